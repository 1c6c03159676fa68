// The on/off switch of settings rows and dialogs.
import { Switch } from 'react-aria-components';
import { SettingsRow } from './settings-rows';

type ToggleProps = {
  readonly label: string;
  readonly on: boolean;
  readonly disabled?: boolean;
  readonly onChange: (on: boolean) => void;
};

/**
 * Holds no state of its own: the knob moves only once the caller passes the new `on` back. The
 * label becomes the accessible name, as the switch draws no text. The knob's 16px travel is the
 * 36px track less 4px of padding and the 16px knob.
 */
export function Toggle(props: ToggleProps) {
  return (
    <Switch
      aria-label={props.label}
      isSelected={props.on}
      isDisabled={props.disabled}
      onChange={props.onChange}
      className="group flex items-center outline-none data-[disabled]:opacity-50"
    >
      <span className="flex h-5 w-9 items-center rounded-full bg-fill-strong p-0.5 transition-colors group-data-[focus-visible]:ring-2 group-data-[focus-visible]:ring-accent group-data-[selected]:bg-accent motion-reduce:transition-none">
        <span className="size-4 rounded-full bg-white shadow-sm transition-transform group-data-[selected]:translate-x-4 motion-reduce:transition-none" />
      </span>
    </Switch>
  );
}

/** A settings row worked by its one switch, which reads the row's label. */
export function ToggleRow({ description, ...toggle }: ToggleProps & { readonly description?: string }) {
  // The row finds this switch in its DOM when the text is pressed. A second switch among the
  // children would turn that off.
  return (
    <SettingsRow label={toggle.label} description={description}>
      <Toggle {...toggle} />
    </SettingsRow>
  );
}
