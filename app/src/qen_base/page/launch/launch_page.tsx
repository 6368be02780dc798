import type { CSSProperties, ReactElement } from 'react';

/** Where the round app logo lives among the public assets. */
export const LAUNCH_LOGO_ASSET = 'assets/splash/app-logo-round.png';

const pageStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  backgroundColor: '#F5F5F5',
};

const logoStyle: CSSProperties = { width: 128, height: 'auto', display: 'block' };

/** The launch screen: the round app logo, centred on a light grey background. No controls. */
export function LaunchPage(): ReactElement {
  return (
    <div className="launch-page" style={pageStyle}>
      <img
        src={`${import.meta.env.BASE_URL}${LAUNCH_LOGO_ASSET}`}
        alt=""
        width={128}
        style={logoStyle}
      />
    </div>
  );
}
