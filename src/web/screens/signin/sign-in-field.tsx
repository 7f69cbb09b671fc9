import { useId, useState, type KeyboardEvent, type Ref } from 'react';
import type { SignInFieldView } from '../../../core/screens/signin/sign-in-controller';
import { Icon } from '../../ui/icons';

/** One text field of the sign-in form: a floating label, the message under it and, for secrets, show/hide. */
export function SignInTextField({
  field,
  obscure,
  disabled,
  inputRef,
  last,
  onChange,
  onToggleObscure,
  onKeyDown,
}: {
  field: SignInFieldView;
  obscure: boolean;
  disabled: boolean;
  inputRef?: Ref<HTMLInputElement>;
  /** The form's last field: its keyboard action submits the form. */
  last: boolean;
  onChange: (text: string) => void;
  onToggleObscure: () => void;
  onKeyDown: (event: KeyboardEvent<HTMLInputElement>) => void;
}) {
  // Unique per field instance: a sign-in page stacked over another must not point its labels at the one below.
  const id = `tal-signin-${field.key}-${useId()}`;
  const hidden = field.secret && obscure;
  // Kept here rather than read with :has(), which TV engines before Chromium 105 do not know.
  const [typing, setTyping] = useState(false);
  return (
    <div className={`tal-signin-field${field.error ? ' tal-invalid' : ''}`}>
      <div className={`tal-signin-field-box${typing ? ' tal-typing' : ''}`}>
        <input
          id={id}
          ref={inputRef}
          className="tal-signin-input"
          type={hidden ? 'password' : 'text'}
          value={field.value}
          placeholder=" "
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          enterKeyHint={last ? 'go' : 'next'}
          disabled={disabled}
          aria-invalid={field.error !== null}
          aria-describedby={field.error ? `${id}-error` : undefined}
          data-field={field.key}
          onChange={(event) => onChange(event.target.value)}
          onKeyDown={onKeyDown}
          onFocus={() => setTyping(true)}
          onBlur={() => setTyping(false)}
        />
        <label htmlFor={id} className="tal-signin-label">
          {field.label}
        </label>
        {field.secret && (
          <button
            type="button"
            className="tal-icon-button tal-signin-reveal"
            title={hidden ? 'Show' : 'Hide'}
            aria-label={hidden ? 'Show' : 'Hide'}
            onClick={onToggleObscure}
          >
            <Icon name={hidden ? 'visibility' : 'visibilityOff'} size={20} />
          </button>
        )}
      </div>
      {field.error && (
        <div id={`${id}-error`} className="tal-signin-field-error tal-text-body-small" role="alert">
          {field.error}
        </div>
      )}
    </div>
  );
}
