// The glyph of the distance steps: an arrow over a ruler.
export function SwapIcon({ direction }: { direction: 1 | -1 }) {
  const arrow = direction === 1 ? 'M5 7h13M14 3l4 4-4 4' : 'M19 7H6M10 3L6 7l4 4';
  return (
    <svg
      width="22"
      height="22"
      viewBox="0 0 24 24"
      aria-hidden="true"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.6"
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      <path d={arrow} />
      <path d="M4 15v5h16v-5M12 20v-4M8 20v-2M16 20v-2" />
    </svg>
  );
}
