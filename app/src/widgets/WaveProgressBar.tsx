import type { ReactNode } from 'react';
import { keyframes, styled } from '@mui/material/styles';

export interface WaveProgressBarProps {
  /** 0.0 to 1.0; values outside are clamped. */
  readonly value: number;
  /** CSS colours. */
  readonly fillColor: string;
  readonly backgroundColor: string;
  readonly borderColor: string;
  readonly borderWidth: number;
  readonly borderRadius: number;
  /** The only direction the app uses: the fill grows from the left. */
  readonly direction?: 'horizontal';
  /** Shown at the bar's centre; a text also names the bar for assistive technology. */
  readonly center?: ReactNode;
}

// The wave strip is twice the bar's height and holds four periods, so moving it
// up by half its height brings it back to where it started.
const rise = keyframes`
  from { transform: translateY(0); }
  to { transform: translateY(-50%); }
`;
const waveWidth = 10;
const wavePath = (() => {
  let d = `M 0 0`;
  for (let y = 0; y <= 200; y += 2)
    d += ` L ${((waveWidth / 2) * (1 + Math.sin((y / 50) * 2 * Math.PI))).toFixed(3)} ${y}`;
  return d + ' L 0 200 Z';
})();

const WaveStrip = styled('svg')`
  position: absolute;
  left: 100%;
  top: 0;
  width: ${waveWidth}px;
  height: 200%;
  overflow: visible;
  animation: ${rise} 1.6s linear infinite;
  @media (prefers-reduced-motion: reduce) {
    animation: none;
  }
`;

/** A horizontal bar whose fill ends in a moving wave, with a control at its centre. */
export function WaveProgressBar({
  value,
  fillColor,
  backgroundColor,
  borderColor,
  borderWidth,
  borderRadius,
  center,
}: WaveProgressBarProps): ReactNode {
  const fraction = Number.isFinite(value) ? Math.min(Math.max(value, 0), 1) : 0;
  return (
    <div
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={fraction * 100}
      aria-valuetext={typeof center === 'string' ? center : undefined}
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        boxSizing: 'border-box',
        border: `${borderWidth}px solid ${borderColor}`,
        borderRadius,
        background: backgroundColor,
        overflow: 'hidden',
      }}
    >
      <div
        data-part="fill"
        style={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: `${fraction * 100}%`, background: fillColor }}
      >
        <WaveStrip aria-hidden="true" viewBox={`0 0 ${waveWidth} 200`} preserveAspectRatio="none">
          <path d={wavePath} fill={fillColor} />
        </WaveStrip>
      </div>
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
          padding: '0 8px',
        }}
      >
        {center}
      </div>
    </div>
  );
}
