import { useId } from 'react';
import './account.css';

/**
 * A labelled text field of the account forms. Plain inputs: Ionic's input and item components
 * would sit in the first load of every start for two pages no path opens.
 */
export function AccountField(props: { label: string; type?: 'text' | 'password'; autoComplete: string }) {
  const id = useId();
  return (
    <div className="account-field">
      <label htmlFor={id}>{props.label}</label>
      <input id={id} type={props.type ?? 'text'} autoComplete={props.autoComplete} />
    </div>
  );
}
