// Interim permission picker of the composer. The full composer panel replaces this file.
import type { ReactNode } from 'react';
import { Button, Dialog, DialogTrigger, Popover, Radio, RadioGroup, Label } from 'react-aria-components';
import { cn } from '../lib/cn';

/**
 * The icon and label appear both in the list and, for the current choice, on the trigger; danger
 * turns them red in both places.
 */
export type ComposerPermissionOption = {
  id: string;
  label: string;
  description?: string;
  icon?: ReactNode;
  danger?: boolean;
};

export type PermissionMenuProps = {
  readonly heading: string;
  readonly options: readonly ComposerPermissionOption[];
  /**
   * The host owns the choice: nothing is stored here, so the selection moves when a new value
   * comes in after onChange.
   */
  readonly value: string;
  readonly isDisabled?: boolean;
  readonly onChange: (id: string) => void;
};

/**
 * Choosing a radio calls onChange first and then closes the popover. The heading is both the
 * visible label and the accessible name of the dialog and its radio group.
 */
export function PermissionMenu({ heading, options, value, isDisabled, onChange }: PermissionMenuProps) {
  // A value that matches no option shows the first option on the trigger, while no radio is
  // selected in the list. With an empty options array this is undefined, which is why the reads
  // below use optional chaining and the trigger stays blank.
  const current = options.find((o) => o.id === value) ?? options[0];
  return (
    <DialogTrigger>
      <Button
        isDisabled={isDisabled}
        className={cn(
          'flex items-center gap-1 rounded-full px-2 py-1 text-xs outline-none hover:bg-fill',
          current?.danger ? 'text-danger' : 'text-fg-muted',
        )}
      >
        {current?.icon}
        {current?.label}
      </Button>
      <Popover
        placement="top start"
        className="w-64 rounded-lg border border-border bg-raised p-2 shadow-dialog"
      >
        <Dialog className="outline-none" aria-label={heading}>
          {({ close }) => (
            <RadioGroup value={value} onChange={(id) => (onChange(id), close())} aria-label={heading}>
              <Label className="px-2 text-xs text-fg-faint">{heading}</Label>
              {options.map((o) => (
                <Radio
                  key={o.id}
                  value={o.id}
                  className="flex cursor-default gap-2 rounded-md px-2 py-1.5 text-sm hover:bg-fill data-[selected]:bg-fill"
                >
                  <span className={o.danger ? 'text-danger' : ''}>{o.icon}</span>
                  <span className="flex flex-col">
                    <span className={o.danger ? 'text-danger' : ''}>{o.label}</span>
                    {o.description ? <span className="text-xs text-fg-faint">{o.description}</span> : null}
                  </span>
                </Radio>
              ))}
            </RadioGroup>
          )}
        </Dialog>
      </Popover>
    </DialogTrigger>
  );
}
