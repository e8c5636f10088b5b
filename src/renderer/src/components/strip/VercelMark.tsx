// Vercel's triangle in the current text colour.
export function VercelMark({ className }: { className?: string }) {
  return (
    <svg className={className} viewBox="0 0 16 16" aria-hidden="true" focusable="false">
      <path fill="currentColor" d="M8 2l7 12H1z" />
    </svg>
  );
}
