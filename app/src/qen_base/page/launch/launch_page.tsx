import { useEffect, useRef, type CSSProperties, type ReactElement } from 'react';
import { dismissHtmlLaunchScreen } from '../../../toolkit/html_launch_screen';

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

/**
 * The launch screen: the round app logo, centred on a light grey background. No controls.
 * It takes over from the same screen drawn by the HTML once its logo can show.
 */
export function LaunchPage(): ReactElement {
  const logo = useRef<HTMLImageElement>(null);
  useEffect(() => {
    const decoded = logo.current?.decode?.() ?? Promise.resolve();
    // A logo that cannot be shown does not keep the HTML's screen up.
    void decoded.catch(() => {}).then(() => dismissHtmlLaunchScreen());
  }, []);
  return (
    <div className="launch-page" style={pageStyle}>
      <img
        ref={logo}
        src={`${import.meta.env.BASE_URL}${LAUNCH_LOGO_ASSET}`}
        alt=""
        width={128}
        style={logoStyle}
      />
    </div>
  );
}
