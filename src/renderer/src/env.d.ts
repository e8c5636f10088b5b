// Files the page's build imports as text.
declare module '*.md?raw' {
  const text: string;
  export default text;
}

declare module '*.css';

