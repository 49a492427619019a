import { StyleSheet } from 'react-native';
import { Circle, Defs, RadialGradient, Stop, Svg } from '../../widgets/svg';

/** Standard normal cumulative distribution (Abramowitz-Stegun 7.1.26 through erf). */
function phi(x: number): number {
  const z = Math.abs(x) / Math.SQRT2;
  const t = 1 / (1 + 0.3275911 * z);
  const erf =
    1 -
    ((((1.061405429 * t - 1.453152027) * t + 1.421413741) * t - 0.284496736) * t + 0.254829592) * t * Math.exp(-z * z);
  return x >= 0 ? 0.5 * (1 + erf) : 0.5 * (1 - erf);
}

export interface GlowStop {
  /** 0..1 along the gradient's radius. */
  offset: number;
  opacity: number;
}

/**
 * Radial stops that draw a disc of `radius` blurred by a Gaussian of `sigma`
 * at the given opacity; the gradient's own radius is radius + 3 sigma.
 */
export function glowStops(radius: number, sigma: number, opacity: number, steps = 12): GlowStop[] {
  const outer = radius + 3 * sigma;
  return Array.from({ length: steps + 1 }, (_, i) => {
    const r = (i / steps) * outer;
    return { offset: i / steps, opacity: opacity * phi((radius - r) / sigma) };
  });
}

const GLOWS = [
  { id: 'mesh-violet', fx: 0.2, fy: 0.3, radius: 150, color: '#4C1D95', opacity: 0.4 },
  { id: 'mesh-pink', fx: 0.8, fy: 0.7, radius: 200, color: '#BE185D', opacity: 0.3 },
] as const;

const SIGMA = 60;

/** The background glow of the bubble field: two soft light spots; depends only on the size. */
export function MeshPainter({ width, height }: { width: number; height: number }) {
  if (width <= 0 || height <= 0) return null;
  return (
    <Svg width={width} height={height} style={StyleSheet.absoluteFill} pointerEvents="none">
      <Defs>
        {GLOWS.map((g) => (
          <RadialGradient
            key={g.id}
            id={g.id}
            cx={g.fx * width}
            cy={g.fy * height}
            r={g.radius + 3 * SIGMA}
            gradientUnits="userSpaceOnUse"
          >
            {glowStops(g.radius, SIGMA, g.opacity).map((s) => (
              <Stop key={s.offset} offset={s.offset} stopColor={g.color} stopOpacity={s.opacity} />
            ))}
          </RadialGradient>
        ))}
      </Defs>
      {GLOWS.map((g) => (
        <Circle key={g.id} cx={g.fx * width} cy={g.fy * height} r={g.radius + 3 * SIGMA} fill={`url(#${g.id})`} />
      ))}
    </Svg>
  );
}
