// The look of a form field and its label in a Pal's dialogs and settings rows.
export const field =
  'w-full rounded-sm border border-border-strong bg-bg px-2.5 py-1.5 text-sm outline-none placeholder:text-fg-faint focus:border-accent';
export const labelCls = 'mb-1 block text-xs font-medium text-fg-muted';
