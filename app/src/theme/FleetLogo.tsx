import logoUrl from '@assets/branding/zorvan_logo.png';

/** The app logo: the mark on a rounded square of accent fading into deep teal, with an accent glow. */
export function FleetLogo({ size = 96 }: { size?: number }) {
  return (
    <div className="zv-logo" style={{ width: size, height: size, borderRadius: size * 0.28 }}>
      <img src={logoUrl} alt="ZORVAN" width={size} height={size} style={{ borderRadius: size * 0.28 }} />
    </div>
  );
}
