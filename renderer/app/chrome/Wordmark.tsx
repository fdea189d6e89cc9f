// The product's wordmark, drawn in the window's own document in the theme's
// colours (pages.css). As a picture it was a document of its own, which the
// page built, laid out and painted before its first frame.
export function Wordmark() {
  return (
    <svg className="sidebar-wordmark" xmlns="http://www.w3.org/2000/svg" width={131} height={28} viewBox="0 0 132 28" role="img" aria-label="Brimholt">
      <rect className="wordmark-tile" x="1" y="3" width="22" height="22" rx="6" />
      <circle className="wordmark-lens" cx="11" cy="13" r="5" strokeWidth="2.2" />
      <path className="wordmark-lens" d="M14.6 16.6 L18.5 20.5" strokeWidth="2.4" strokeLinecap="round" />
      <text className="wordmark-name" x="30" y="20" fontSize="17" fontWeight="650" letterSpacing="0.2">
        Brimholt
      </text>
    </svg>
  );
}
