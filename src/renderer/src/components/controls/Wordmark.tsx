// The product's name as one joined monoline; the dots are its only detached marks.
export function Wordmark({ className }: { className?: string }) {
  return (
    <svg className={className} viewBox="0 0 216 88" role="img" aria-label="nilt">
      <path
        d="M10 70 C14 62 18 48 20 36 C22 30 26 28 32 28 C42 28 46 34 46 44 L46 60 C46 68 50 71 56 70 C64 68 70 58 74 44 L76 38 L76 62 C76 69 81 71 87 68 C99 60 114 38 118 20 C120 10 116 6 112 10 C106 18 104 48 106 60 C108 69 114 71 121 67 C128 62 131 52 132 38 L156 37 L143 37.5 L143 14 L143 62 C143 69 149 71 156 68 C162 65 166 60 170 54"
        fill="none"
        stroke="currentColor"
        strokeWidth={3}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      <circle cx={76} cy={20} r={3.6} fill="currentColor" />
      <circle cx={184} cy={68} r={3.6} fill="currentColor" />
    </svg>
  );
}
