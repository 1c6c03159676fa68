/*
 * Renders a real button or a link with the same pill look. buttonClass joins the shared classes
 * with one entry of SIZES and one of VARIANTS, and Content draws the icons and text at the pixel
 * size of that same SIZES entry. Button and ButtonLink take their own props out first and spread
 * the rest onto the element, so handlers, href and aria attributes pass straight through.
 */
import type { AnchorHTMLAttributes, ButtonHTMLAttributes, ComponentType, Ref, SVGProps } from 'react';
import { cn } from '../lib/cn';

export type ButtonVariant = 'primary' | 'secondary' | 'ghost' | 'danger';
export type ButtonSize = 'medium' | 'small' | 'xs';
export type ButtonIcon = ComponentType<SVGProps<SVGSVGElement> & { size?: number | string }>;

type Common = {
  readonly variant?: ButtonVariant;
  readonly size?: ButtonSize;
  readonly iconOnly?: boolean;
  readonly leadingIcon?: ButtonIcon;
  readonly trailingIcon?: ButtonIcon;
};

export type ButtonProps = Common &
  ButtonHTMLAttributes<HTMLButtonElement> & { readonly ref?: Ref<HTMLButtonElement> };

export type ButtonLinkProps = Common &
  AnchorHTMLAttributes<HTMLAnchorElement> & { readonly ref?: Ref<HTMLAnchorElement> };

/**
 * One row per size keeps the box and its icon in step: box has side padding for text, square is
 * the icon-only shape, and icon is the pixel size handed to the icon component.
 */
const SIZES: Record<ButtonSize, { box: string; square: string; icon: number }> = {
  medium: { box: 'h-9 px-4 gap-2 text-base font-medium', square: 'size-9', icon: 20 },
  small: { box: 'h-8 px-3 gap-1.5 text-base font-medium', square: 'size-8', icon: 18 },
  xs: { box: 'h-6 px-2.5 gap-1 text-xs font-semibold', square: 'size-6', icon: 14 },
};

/**
 * The aria-disabled classes repeat a disabled look for elements that :disabled can never match,
 * such as a link.
 */
const VARIANTS: Record<ButtonVariant, string> = {
  primary:
    'bg-accent text-accent-fg shadow-sm disabled:bg-accent/45 disabled:text-accent-fg/80 disabled:shadow-none aria-disabled:bg-accent/45 aria-disabled:text-accent-fg/80 aria-disabled:shadow-none',
  secondary:
    'bg-fill text-fg enabled:hover:bg-fill-strong enabled:active:bg-fill-strong disabled:text-fg-faint aria-disabled:text-fg-faint',
  ghost:
    'bg-transparent text-fg-muted enabled:hover:bg-fill enabled:hover:text-fg enabled:active:bg-fill-strong disabled:bg-transparent disabled:text-fg-faint/70',
  danger:
    'bg-danger text-white shadow-sm disabled:text-white/60 disabled:shadow-none aria-disabled:text-white/60',
};

/**
 * With size small, an icon-only button gets size-8 and no padding, while one with text gets h-8
 * and px-3. The caller's extra classes are handed to cn last, after the size and the variant.
 */
export function buttonClass(variant: ButtonVariant, size: ButtonSize, iconOnly: boolean, extra?: string) {
  const s = SIZES[size];
  return cn(
    'inline-flex shrink-0 items-center justify-center whitespace-nowrap rounded-full select-none',
    'transition-[background-color,color,transform] duration-150 [transition-timing-function:var(--ease-out)]',
    'enabled:active:scale-[0.98] active:duration-[220ms] motion-reduce:transition-none motion-reduce:active:scale-100',
    'outline-none focus-visible:ring-2 focus-visible:ring-accent focus-visible:ring-offset-2 focus-visible:ring-offset-bg',
    'disabled:cursor-not-allowed aria-disabled:cursor-not-allowed aria-disabled:active:scale-100',
    iconOnly ? cn(s.square, 'p-0') : s.box,
    VARIANTS[variant],
    extra,
  );
}

/**
 * With iconOnly, the children and the trailing icon are dropped and just the leading icon is
 * drawn. Icons are aria-hidden, so such a button needs an aria-label from its caller. The test
 * against null, not for truthiness, lets a child of 0 still be shown.
 */
function Content({
  iconOnly,
  leadingIcon: Lead,
  trailingIcon: Trail,
  size,
  children,
}: Common & { children?: React.ReactNode; size: ButtonSize }) {
  const px = SIZES[size].icon;
  return (
    <>
      {Lead ? <Lead aria-hidden size={px} strokeWidth={1.75} className="shrink-0" /> : null}
      {!iconOnly && children != null ? <span className="truncate">{children}</span> : null}
      {Trail && !iconOnly ? <Trail aria-hidden size={px} strokeWidth={1.75} className="shrink-0" /> : null}
    </>
  );
}

/**
 * The type defaults to button because a plain HTML button inside a form would submit it; pass
 * submit where that is wanted.
 */
export function Button({
  variant = 'primary',
  size = 'medium',
  iconOnly = false,
  leadingIcon,
  trailingIcon,
  type = 'button',
  className,
  children,
  ref,
  ...rest
}: ButtonProps) {
  return (
    <button ref={ref} type={type} className={buttonClass(variant, size, iconOnly, className)} {...rest}>
      <Content iconOnly={iconOnly} leadingIcon={leadingIcon} trailingIcon={trailingIcon} size={size}>
        {children}
      </Content>
    </button>
  );
}

export function ButtonLink({
  variant = 'primary',
  size = 'medium',
  iconOnly = false,
  leadingIcon,
  trailingIcon,
  className,
  children,
  ref,
  ...rest
}: ButtonLinkProps) {
  return (
    <a ref={ref} className={buttonClass(variant, size, iconOnly, className)} {...rest}>
      <Content iconOnly={iconOnly} leadingIcon={leadingIcon} trailingIcon={trailingIcon} size={size}>
        {children}
      </Content>
    </a>
  );
}
