/**
 * The hospital's logo, drawn in the page rather than fetched: it is part of
 * the first screen, which arrives drawn, whole, with no request of its own.
 * It keeps its proportions, centred in the box it is given.
 */
export function HospitalLogo({ width, height }: { width: string; height: string }) {
  return (
    <svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 240 64" role="img" aria-label="Velmara Hospital" width={width} height={height}>
      <rect x="4" y="8" width="48" height="48" rx="10" fill="#064789" />
      <path d="M22 18h12v10h10v12H34v10H22V40H12V28h10z" fill="#fff" />
      <text x="62" y="30" fontFamily="system-ui,sans-serif" fontSize="20" fontWeight="700" fill="#064789">
        Velmara
      </text>
      <text x="62" y="50" fontFamily="system-ui,sans-serif" fontSize="14" fill="#386ca1">
        Hospital
      </text>
    </svg>
  );
}
