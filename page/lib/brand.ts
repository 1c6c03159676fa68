import logo from '../assets/kesto-logo.png';

/** The product's mark: a small face with a transparent background, never recoloured. */
export const kestoLogo: string = logo;
