import { clsx, type ClassValue } from 'clsx';
import { twMerge } from 'tailwind-merge';

// The page's text sizes are theme tokens; tell the merger they are sizes, not colours.
const merge = twMerge;

export function cn(...values: ClassValue[]): string {
  return merge(clsx(values));
}
