/*
 * Renders plain img and a elements while accepting extra props such as priority or prefetch, which
 * are taken out before the rest reaches the DOM.
 */
import type { AnchorHTMLAttributes, CSSProperties, ImgHTMLAttributes } from 'react';

type ImageProps = ImgHTMLAttributes<HTMLImageElement> & {
  readonly fill?: boolean;
  readonly priority?: boolean;
  readonly quality?: number;
  readonly unoptimized?: boolean;
  readonly placeholder?: string;
  readonly blurDataURL?: string;
};

const FILL: CSSProperties = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  objectFit: 'cover',
};

export function Image({
  fill,
  priority: _p,
  quality: _q,
  unoptimized: _u,
  placeholder: _ph,
  blurDataURL: _b,
  style,
  alt = '',
  ...rest
}: ImageProps) {
  // The caller's style is spread last and wins: fill with objectFit 'contain' keeps the absolute
  // box but replaces 'cover'.
  return <img alt={alt} style={fill ? { ...FILL, ...style } : style} {...rest} />;
}

type LinkProps = AnchorHTMLAttributes<HTMLAnchorElement> & {
  readonly href: string;
  readonly prefetch?: boolean;
};

export function Link({ prefetch: _prefetch, ...rest }: LinkProps) {
  return <a {...rest} />;
}
