/** One Ionicons outline (from the generated tables) as an inline SVG: browsers only. Decorative. */
export function IoniconSvg({ d, size, color }: { d: string; size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 512 512" aria-hidden focusable="false" style={svgStyle}>
      <path d={d} fill={color} />
    </svg>
  );
}

const svgStyle = { display: 'block', flexShrink: 0 } as const;
