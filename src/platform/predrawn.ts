import type { TextInput } from 'react-native';

/** What the browser's pre-drawn first screen held when the app took over (see predrawn.web.ts). */
export interface PredrawnForm {
  email: string;
  password: string;
  /** The field that had the focus, with its selection (the end a person extends is `end` unless backward). */
  focused: { field: 'Email' | 'Password'; start: number; end: number; direction?: 'forward' | 'backward' } | null;
  /** The control that had the focus instead of a field: the eye button or the Register link. */
  focusedControl?: 'reveal' | 'register' | null;
  /** "SIGN IN" or Enter in the password field was pressed. */
  submit: boolean;
  /** "Register" was pressed (an odd number of times). */
  register: boolean;
  revealPassword: boolean;
}

/** Phones draw their first screen with the app itself: there is never a pre-drawn one. */
export function predrawnScreen(): 'splash' | 'signin' | null {
  return null;
}

export function dismissPredrawn(): void {}

export function peekPredrawnForm(): PredrawnForm | null {
  return null;
}

export function takeOverPredrawnForm(): PredrawnForm | null {
  return null;
}

export function focusAsPredrawn(_form: PredrawnForm, _fields: Record<'Email' | 'Password', TextInput | null>): void {}
