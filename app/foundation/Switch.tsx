// The one on/off control of the page: a drawn track with a thumb, as a check box or a button.
import type { ButtonHTMLAttributes, InputHTMLAttributes } from 'react';
import './switch.css';

export type SwitchSize = 'regular' | 'compact';
export type SwitchTone = 'accent' | 'neutral';

interface SwitchLook {
  readonly checked: boolean;
  readonly size?: SwitchSize;
  readonly tone?: SwitchTone;
}

/**
 * Hidden from assistive technology because the input or button around it already carries the
 * switch role and state.
 */
export function SwitchTrack({ checked, size = 'regular', tone = 'accent' }: SwitchLook) {
  return (
    <span
      className="ui-switch-track"
      aria-hidden="true"
      data-checked={checked ? 'true' : 'false'}
      data-size={size}
      data-tone={tone}
    >
      <span className="ui-switch-thumb" />
    </span>
  );
}

/**
 * The native size of an input is a number; left in, it would conflict with SwitchSize and leave no
 * size to pass.
 */
export type SwitchControlProps = SwitchLook &
  Omit<InputHTMLAttributes<HTMLInputElement>, 'type' | 'role' | 'checked' | 'size'> & {
    readonly className?: string;
  };

/**
 * rest is spread first, so it cannot replace the type, role or checked state. className lands on
 * the outer span, not on the input. An unset size or tone is left out, and the track falls back to
 * 'regular' and 'accent'.
 */
export function SwitchControl({ checked, size, tone, className = '', ...rest }: SwitchControlProps) {
  return (
    <span className={`ui-switch-control ${className}`.trim()}>
      <input {...rest} type="checkbox" role="switch" checked={checked} className="ui-switch-input" />
      <SwitchTrack checked={checked} {...(size ? { size } : {})} {...(tone ? { tone } : {})} />
    </span>
  );
}

export type SwitchButtonProps = SwitchLook &
  Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'type' | 'role'> & { readonly className?: string };

/**
 * Holds no state: a click changes nothing until the caller passes a new checked. The fixed type
 * keeps a click from submitting a surrounding form.
 */
export function SwitchButton({ checked, size, tone, className = '', children, ...rest }: SwitchButtonProps) {
  return (
    <button
      {...rest}
      type="button"
      role="switch"
      aria-checked={checked}
      className={`ui-switch-button ${className}`.trim()}
    >
      <SwitchTrack checked={checked} {...(size ? { size } : {})} {...(tone ? { tone } : {})} />
      {children}
    </button>
  );
}
