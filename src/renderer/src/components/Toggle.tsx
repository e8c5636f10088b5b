// A pair of choices, the chosen one marked.
export function Toggle({ options }: { options: ReadonlyArray<readonly [label: string, on: boolean, choose: () => void]> }) {
  return (
    <span className="start-toggle" role="group">
      {options.map(([label, on, choose]) => (
        <button key={label} type="button" className={on ? 'on' : ''} aria-pressed={on} onClick={choose}>
          {label}
        </button>
      ))}
    </span>
  );
}
