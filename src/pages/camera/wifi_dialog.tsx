// The camera's WiFi name and password dialog. The camera takes only letters and digits; the
// dialog never alters what the user enters to fit that rule: an entry holding anything else, or
// running past a field's limit, is refused whole and the field says why, right under it.
import { IonIcon } from '@ionic/react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type ChangeEvent, type RefObject } from 'react';
import { DialogRoute, type BuildContext } from '../../global/navigator.tsx';
import { SpUtil } from '../../global/sp_util.ts';
import { TOAST_CLEAR_ATTR } from '../../global/toast_host.tsx';
import { tr } from '../../localizations/s.ts';

export const WIFI_SSID_MAX = 32;
export const WIFI_PASSWORD_MAX = 26;
export const WIFI_PASSWORD_MIN = 8;

const WIFI_CHAR = /^[0-9a-zA-Z]$/;

/** The characters of `text` the camera does not take, each once, in order of appearance. */
export function refusedChars(text: string): string[] {
  const out: string[] = [];
  for (const ch of text) if (!WIFI_CHAR.test(ch) && !out.includes(ch)) out.push(ch);
  return out;
}

export type WifiField = 'name' | 'password';

/** Why an entry was refused, or why OK was: each names its field. */
export type WifiFieldError =
  | { kind: 'chars'; chars: string[] }
  | { kind: 'too-long'; max: number }
  | { kind: 'empty-name' }
  | { kind: 'short-password' };

/** A character as the message shows it: a space or other invisible character gets a name. */
function shownChar(ch: string): string {
  if (ch === ' ') return tr('空格', 'space');
  if (/\s/.test(ch)) return tr('空白字符', 'blank');
  return `“${ch}”`;
}

export function wifiErrorText(field: WifiField, error: WifiFieldError): string {
  switch (error.kind) {
    case 'chars':
      // a password's characters are never echoed: the field hides them for a reason
      if (field === 'password') return tr('密码只能包含字母和数字，刚才的输入未被接受', 'The password can only hold letters and digits; that entry was not added');
      return tr(
        `不能使用${error.chars.map(shownChar).join('、')}，名称只能包含字母和数字`,
        `${error.chars.map(shownChar).join(', ')} cannot be used: the name can only hold letters and digits`,
      );
    case 'too-long':
      return field === 'name'
        ? tr(`名称最多${error.max}个字符，刚才的输入未被接受`, `The name holds at most ${error.max} characters; that entry was not added`)
        : tr(`密码最多${error.max}个字符，刚才的输入未被接受`, `The password holds at most ${error.max} characters; that entry was not added`);
    case 'empty-name':
      return tr('输入错误：请输入WIFI名称', 'Input error: enter the WIFI name');
    case 'short-password':
      return tr('至少输入8位密码', 'Enter a password of at least 8 characters');
  }
}

/** The rule beside each field. */
export const wifiHintText = (field: WifiField): string => {
  const [min, max] = field === 'name' ? [1, WIFI_SSID_MAX] : [WIFI_PASSWORD_MIN, WIFI_PASSWORD_MAX];
  return tr(`${min}～${max}位，仅限英文字母和数字`, `${min}–${max} characters: letters A–Z, a–z and digits 0–9`);
};

/**
 * What an edit would make of a field, or why it is refused: `inserted` goes in place of the
 * selection `[start, end)` of `value`.
 */
export function checkWifiEntry(value: string, start: number, end: number, inserted: string, max: number): WifiFieldError | undefined {
  const chars = refusedChars(inserted);
  if (chars.length > 0) return { kind: 'chars', chars };
  if (value.length - (end - start) + inserted.length > max) return { kind: 'too-long', max };
  return undefined;
}

/** A whole field's text checked against the rule (after an edit the browser did not announce). */
export function checkWifiValue(text: string, max: number): WifiFieldError | undefined {
  return checkWifiEntry('', 0, 0, text, max);
}

/** What OK refuses, naming the field; undefined when the entries are accepted. */
export function validateWifi(name: string, password: string): { field: WifiField; error: WifiFieldError } | undefined {
  if (name.trim() === '') return { field: 'name', error: { kind: 'empty-name' } };
  if (password.trim().length < WIFI_PASSWORD_MIN) return { field: 'password', error: { kind: 'short-password' } };
  return undefined;
}

/** The WiFi name last set from the app, to fill the name field with (the camera cannot be asked). */
export const WIFI_NAME_KEY = 'camera_wifi_name';

export async function rememberedWifiName(): Promise<string | undefined> {
  await SpUtil.getInstance();
  const name = SpUtil.getObjectList(WIFI_NAME_KEY)?.[0]?.ssid;
  return typeof name === 'string' && checkWifiValue(name, WIFI_SSID_MAX) === undefined ? name : undefined;
}

export async function rememberWifiName(name: string): Promise<void> {
  await SpUtil.getInstance();
  await SpUtil.putObjectList(WIFI_NAME_KEY, [{ ssid: name }]);
}

/** What the dialog edits; the page keeps it for the next opening. */
export interface WifiEntries {
  wifiName: string;
  wifiPassword: string;
}

/**
 * Shows the dialog: a modal alert in the iOS style that refuses the back action. It is drawn
 * here rather than as an Ionic alert with inputs: that alert stores each typed value itself
 * before calling an input handler of ours (ion-alert's renderInput in @ionic/core 9.0.4), so a
 * refused entry would come back on its next render. Completes with true on acceptance.
 */
export function showWifiDialog(context: BuildContext, keep: WifiEntries): Promise<boolean | undefined> {
  const nav = context.navigator;
  const route: DialogRoute<boolean> = new DialogRoute<boolean>({
    barrierColor: 'rgba(0, 0, 0, 0.32)',
    barrierDismissible: false,
    backDismissible: false,
    builder: () => <WifiDialog keep={keep} close={(accepted) => void nav.closeRoute(route, accepted)} />,
  });
  return nav.push(route);
}

/** A refusal stays readable at least this long before the next accepted entry clears it. */
const REFUSAL_MIN_MS = 3000;

interface FieldState {
  error?: WifiFieldError;
  shownAt: number;
}

/**
 * One field's editing: a `beforeinput` the browser lets us cancel (typing, paste, drop) is
 * refused before it lands, so the caret stays; an edit it does not let us cancel (an input
 * method's composition) is checked when it is over and undone if it breaks the rule.
 */
function useWifiField(
  ref: RefObject<HTMLInputElement | null>,
  value: string,
  max: number,
  commit: (v: string) => void,
): { shown: string; state: FieldState; setError: (e: WifiFieldError | undefined) => void; onChange: (e: ChangeEvent<HTMLInputElement>) => void; onCompositionStart: () => void; onCompositionEnd: () => void } {
  const [state, setState] = useState<FieldState>({ shownAt: 0 });
  // what the field shows while an input method composes (not yet checked)
  const [composing, setComposing] = useState<string | undefined>(undefined);
  const beforeComposition = useRef(value);
  const valueRef = useRef(value);
  valueRef.current = value;

  const setError = (error: WifiFieldError | undefined) => setState({ error, shownAt: error ? Date.now() : 0 });
  // refusals in a row name every character refused so far, not only the last one
  const refuse = (error: WifiFieldError) =>
    setState((s) => ({
      error: error.kind === 'chars' && s.error?.kind === 'chars' ? { kind: 'chars', chars: [...new Set([...s.error.chars, ...error.chars])] } : error,
      shownAt: Date.now(),
    }));
  const accepted = (v: string) => {
    commit(v);
    // an entry that fits clears a refusal once it has been up long enough to be read
    setState((s) => (s.error && (s.error.kind === 'empty-name' || s.error.kind === 'short-password' || Date.now() - s.shownAt >= REFUSAL_MIN_MS) ? { shownAt: 0 } : s));
  };

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const onBeforeInput = (e: InputEvent) => {
      if (e.isComposing || !e.cancelable) return;
      if (!e.inputType.startsWith('insert')) return;
      const inserted = e.data ?? e.dataTransfer?.getData('text/plain') ?? '';
      const error = checkWifiEntry(el.value, el.selectionStart ?? el.value.length, el.selectionEnd ?? el.value.length, inserted, max);
      if (error) {
        e.preventDefault();
        refuse(error);
      }
    };
    el.addEventListener('beforeinput', onBeforeInput);
    return () => el.removeEventListener('beforeinput', onBeforeInput);
  }, [ref, max]);

  const undo = (el: HTMLInputElement, raw: string, previous: string, error: WifiFieldError) => {
    const caret = Math.max(0, Math.min(previous.length, (el.selectionStart ?? raw.length) - (raw.length - previous.length)));
    el.value = previous;
    el.setSelectionRange(caret, caret);
    commit(previous);
    refuse(error);
  };

  return {
    shown: composing ?? value,
    state,
    setError,
    onCompositionStart: () => {
      beforeComposition.current = valueRef.current;
    },
    onCompositionEnd: () => {
      const el = ref.current;
      const raw = el?.value ?? '';
      setComposing(undefined);
      const error = checkWifiValue(raw, max);
      if (error && el) undo(el, raw, beforeComposition.current, error);
      else accepted(raw);
    },
    onChange: (e) => {
      const el = e.currentTarget;
      const raw = el.value;
      if ((e.nativeEvent as InputEvent).isComposing) {
        setComposing(raw);
        return;
      }
      const error = checkWifiValue(raw, max);
      if (error) undo(el, raw, valueRef.current, error);
      else accepted(raw);
    },
  };
}

function WifiDialog({ keep, close }: { keep: WifiEntries; close: (accepted: boolean) => void }) {
  const [name, setName] = useState(keep.wifiName);
  const [password, setPassword] = useState(keep.wifiPassword);
  const [reveal, setReveal] = useState(false);
  const nameRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);
  const nameField = useWifiField(nameRef, name, WIFI_SSID_MAX, (v) => {
    setName(v);
    keep.wifiName = v;
  });
  const passwordField = useWifiField(passwordRef, password, WIFI_PASSWORD_MAX, (v) => {
    setPassword(v);
    keep.wifiPassword = v;
  });

  // the name the camera was last given from here, when nothing has been typed yet
  useEffect(() => {
    if (keep.wifiName !== '') return;
    let open = true;
    void rememberedWifiName().then((known) => {
      if (!open || !known || keep.wifiName !== '') return;
      keep.wifiName = known;
      setName(known);
    });
    return () => {
      open = false;
    };
  }, [keep]);

  const onOk = () => {
    const refused = validateWifi(name, password);
    if (!refused) {
      close(true);
      return;
    }
    (refused.field === 'name' ? nameField : passwordField).setError(refused.error);
    (refused.field === 'name' ? nameRef : passwordRef).current?.focus();
  };

  const field = (
    which: WifiField,
    f: ReturnType<typeof useWifiField>,
    ref: RefObject<HTMLInputElement | null>,
    input: { type: string; placeholder: string; autoComplete: string },
    max: number,
    extra?: React.ReactNode,
  ) => {
    const id = `wifi-${which}`;
    const error = f.state.error;
    return (
      <div className={`wifi-field${error ? ' wifi-field-error' : ''}`}>
        <div className="wifi-field-head">
          <label htmlFor={id} className="wifi-field-label">
            {which === 'name' ? tr('名称', 'Name') : tr('密码', 'Password')}
          </label>
          <span className="wifi-field-count" data-testid={`${id}-count`} aria-hidden="true">
            {f.shown.length}/{max}
          </span>
        </div>
        <div className="wifi-field-box">
          <input
            ref={ref}
            id={id}
            className="wifi-dialog-input"
            data-testid={which === 'name' ? 'wifi-ssid' : 'wifi-password'}
            type={input.type}
            autoComplete={input.autoComplete}
            autoCapitalize="off"
            autoCorrect="off"
            spellCheck={false}
            inputMode="text"
            placeholder={input.placeholder}
            aria-invalid={error ? true : undefined}
            aria-describedby={`${id}-hint`}
            value={f.shown}
            onChange={f.onChange}
            onCompositionStart={f.onCompositionStart}
            onCompositionEnd={f.onCompositionEnd}
          />
          {extra}
        </div>
        <div id={`${id}-hint`} className="wifi-field-hint" data-testid={`${id}-hint`} role={error ? 'alert' : undefined}>
          {error ? wifiErrorText(which, error) : wifiHintText(which)}
        </div>
      </div>
    );
  };

  return (
    <div className="wifi-dialog-center">
      <div
        className="wifi-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="wifi-dialog-title"
        data-testid="wifi-dialog"
        {...{ [TOAST_CLEAR_ATTR]: '' }}
      >
        <div className="wifi-dialog-title" id="wifi-dialog-title">
          {tr('WIFI设置', 'WIFI Setting')}
        </div>
        {field('name', nameField, nameRef, { type: 'text', placeholder: tr('请输入名称', 'WIFI SSID'), autoComplete: 'off' }, WIFI_SSID_MAX)}
        {field(
          'password',
          passwordField,
          passwordRef,
          { type: reveal ? 'text' : 'password', placeholder: tr('请输入密码', 'Enter new password'), autoComplete: 'new-password' },
          WIFI_PASSWORD_MAX,
          <button
            type="button"
            className="wifi-reveal"
            data-testid="wifi-reveal"
            aria-label={reveal ? tr('隐藏密码', 'Hide password') : tr('显示密码', 'Show password')}
            aria-pressed={reveal}
            onClick={() => setReveal((r) => !r)}
          >
            <IonIcon icon={reveal ? eyeOffOutline : eyeOutline} aria-hidden="true" />
          </button>,
        )}
        <div className="wifi-dialog-actions">
          <button type="button" className="wifi-dialog-cancel" onClick={() => close(false)}>
            {tr('取消', 'Cancel')}
          </button>
          <button type="button" className="wifi-dialog-ok" onClick={onOk}>
            {tr('确定', 'OK')}
          </button>
        </div>
      </div>
    </div>
  );
}
