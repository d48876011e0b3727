/**
 * The spinner's two SVG elements on the web, as plain `<svg>` and `<circle>` elements, with the props
 * of react-native-svg's elements that the spinner sets. react-native-svg's own web elements parse
 * transforms and colours for every shape and filter it knows; the spinner needs none of that.
 */
import { Component, type ReactNode } from 'react';

interface SvgProps {
  width?: number;
  height?: number;
  viewBox?: string;
  children?: ReactNode;
}

export function Svg({ width, height, viewBox, children }: SvgProps) {
  return (
    <svg width={width} height={height} viewBox={viewBox}>
      {children}
    </svg>
  );
}

interface CircleProps {
  cx?: number;
  cy?: number;
  r?: number;
  fill?: string;
  stroke?: string;
  strokeWidth?: number;
  strokeDasharray?: number[] | string;
  strokeDashoffset?: number;
  /** Degrees about `origin`, as react-native-svg takes them. */
  rotation?: number;
  /** "x, y" of the rotation's centre. */
  origin?: string;
  testID?: string;
}

/**
 * A class, so Animated has an instance to follow: its JavaScript driver re-renders the element on each
 * frame only through one.
 */
export class Circle extends Component<CircleProps> {
  override render() {
    const {
      cx,
      cy,
      r,
      fill,
      stroke,
      strokeWidth,
      strokeDasharray,
      strokeDashoffset,
      rotation,
      origin,
      testID,
    } = this.props;
    return (
      <circle
        cx={cx}
        cy={cy}
        r={r}
        fill={fill}
        stroke={stroke}
        strokeWidth={strokeWidth}
        strokeDasharray={Array.isArray(strokeDasharray) ? strokeDasharray.join(',') : strokeDasharray}
        strokeDashoffset={strokeDashoffset}
        transform={rotation === undefined ? undefined : `rotate(${rotation} ${aboutPoint(origin)})`}
        data-testid={testID}
      />
    );
  }
}

/** "x, y" as the centre of an SVG `rotate`, "x y"; the origin by default. */
function aboutPoint(origin: string | undefined): string {
  return (origin ?? '0, 0')
    .split(',')
    .map((part) => part.trim())
    .join(' ');
}
