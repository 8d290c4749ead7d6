/** Ring geometry on the 512-unit emblem: centred, tilted, laps starting at the left end. */
const CX = 256;
/**
 * The centre is also the pivot of each ring's rotate, so a tilt turns the ellipse in place instead
 * of swinging it across the emblem.
 */
const CY = 256;
const RX = 212;
/**
 * LAP and the drawn ellipses share both radii, which keeps the spheres exactly on the visible
 * line. Before the tilt a ring spans x 44 to 468 and y 172 to 340.
 */
const RY = 84;
// From the left end through the bottom, the right end and the top (counter-clockwise on screen).
const LAP = `M ${CX - RX} ${CY} A ${RX} ${RY} 0 1 0 ${CX + RX} ${CY} A ${RX} ${RY} 0 1 0 ${CX - RX} ${CY}`;

/**
 * A sphere's lap is its duration in seconds, and ahead becomes a negative begin, so its motion
 * starts partway round: 3.1 of 6.5 s puts the second sphere about 48% along while the first is at
 * the left end. Equal laps keep that gap constant. The tilt and ahead values double as React keys,
 * so tilts must differ between rings and ahead values within a ring.
 */
const RINGS = [
  { tilt: -33, className: 'splash-rings-1', spheres: [{ r: 17, lap: 6.5, ahead: 0 }, { r: 14, lap: 6.5, ahead: 3.1 }] },
  { tilt: 33, className: 'splash-rings-2', spheres: [{ r: 15, lap: 8, ahead: 2 }] },
];

/**
 * Later SVG elements paint over earlier ones, so the order is background, rings with their
 * spheres, then the figure. Each ellipse is drawn twice, a wide blurred stroke under a thin sharp
 * one, to give a glow. The spheres have no centre of their own because animateMotion carries them
 * along LAP, and sitting inside the rotated group lets one untilted path serve both rings.
 * Gradients, filter and clip are found by id, so those ids must stay unique in the page.
 */
function Emblem() {
  return (
    <svg className="splash-emblem" viewBox="0 0 512 512" width="180" height="180" aria-hidden="true">
      <defs>
        <linearGradient id="splash-base" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#0d4a4a" />
          <stop offset="1" stopColor="#041c20" />
        </linearGradient>
        <radialGradient id="splash-sphere" cx="0.35" cy="0.32" r="0.75">
          <stop offset="0" stopColor="#e6fffb" />
          <stop offset="0.35" stopColor="#3fe0cf" />
          <stop offset="1" stopColor="#00786e" />
        </radialGradient>
        <linearGradient id="splash-figure" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#f4fffd" />
          <stop offset="1" stopColor="#9ff3ea" />
        </linearGradient>
        <filter id="splash-blur" x="-20%" y="-20%" width="140%" height="140%">
          <feGaussianBlur stdDeviation="9" />
        </filter>
        <clipPath id="splash-clip">
          <rect width="512" height="512" rx="120" />
        </clipPath>
      </defs>
      <g clipPath="url(#splash-clip)">
        <rect width="512" height="512" fill="url(#splash-base)" />
        {RINGS.map((ring) => (
          <g key={ring.tilt} className={ring.className} transform={`rotate(${ring.tilt} ${CX} ${CY})`}>
            <ellipse cx={CX} cy={CY} rx={RX} ry={RY} fill="none" stroke="#2ed9c8" strokeOpacity="0.45" strokeWidth="14" filter="url(#splash-blur)" />
            <ellipse cx={CX} cy={CY} rx={RX} ry={RY} fill="none" stroke="#7ff5e8" strokeWidth="3" />
            {ring.spheres.map((sphere) => (
              <circle key={sphere.ahead} className="splash-sphere" r={sphere.r} fill="url(#splash-sphere)">
                <animateMotion dur={`${sphere.lap}s`} begin={`-${sphere.ahead}s`} repeatCount="indefinite" path={LAP} />
              </circle>
            ))}
          </g>
        ))}
        <g className="splash-figure">
          <g className="splash-figure-bob">
            <path d="M120 372 L196 336" stroke="#7ff5e8" strokeOpacity="0.7" strokeWidth="10" strokeLinecap="round" />
            <path d="M104 332 L178 300" stroke="#7ff5e8" strokeOpacity="0.5" strokeWidth="8" strokeLinecap="round" />
            <path d="M136 404 L206 368" stroke="#7ff5e8" strokeOpacity="0.35" strokeWidth="6" strokeLinecap="round" />
            <path
              d="M196 332 C 222 262 276 212 352 196 L 388 176 L 374 214 C 362 262 320 306 262 326 L 300 346 L 236 352 Z"
              fill="url(#splash-figure)"
            />
            <circle cx="350" cy="206" r="7" fill="#063235" />
          </g>
        </g>
      </g>
    </svg>
  );
}

/** The intro that covers the window at every page load; the frame fades and removes it. */
export function Splash({ fading }: { fading: boolean }) {
  // The fading prop only adds a class; with no timer or state here, the splash stays mounted until
  // its parent stops rendering it.
  return (
    <div className={`splash${fading ? ' fading' : ''}`} data-testid="splash">
      <div className="splash-column">
        <div className="splash-logo">
          <Emblem />
        </div>
        <div className="splash-wordmark">Corvane</div>
        <div className="splash-subtitle">Your agents, one window.</div>
      </div>
    </div>
  );
}
