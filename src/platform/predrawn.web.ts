/**
 * The first screen that the export writes into index.html (scripts/predrawFirstScreen.ts) lies over the app until
 * the app draws the same screen; then the app takes over what was typed into it.
 */
import type { TextInput } from 'react-native';

import type { PredrawnForm } from './predrawn';

export type { PredrawnForm } from './predrawn';

const PREDRAWN_ID = 'orvanta-predrawn';
let kept: PredrawnForm | null = null;

function predrawn(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(PREDRAWN_ID);
}

/** What the pre-drawn page shows, or null once the app has taken over (or there was none). */
export function predrawnScreen(): 'splash' | 'signin' | null {
  const screen = predrawn()?.querySelector('[data-screen]')?.getAttribute('data-screen');
  return screen === 'splash' || screen === 'signin' ? screen : null;
}

function readForm(page: HTMLElement): PredrawnForm | null {
  const form = page.querySelector<HTMLElement>('[data-screen="signin"]');
  if (!form) return null;
  const field = (name: 'Email' | 'Password') => form.querySelector<HTMLInputElement>(`input[aria-label="${name}"]`);
  const active = document.activeElement;
  const focusedField = (['Email', 'Password'] as const).find((name) => field(name) === active) ?? null;
  const focusedInput = focusedField ? field(focusedField) : null;
  return {
    email: field('Email')?.value ?? '',
    password: field('Password')?.value ?? '',
    focused:
      focusedField && focusedInput
        ? {
            field: focusedField,
            // A field type without a selection (none of the form's) would have its caret at the end.
            start: focusedInput.selectionStart ?? focusedInput.value.length,
            end: focusedInput.selectionEnd ?? focusedInput.value.length,
            direction: focusedInput.selectionDirection === 'backward' ? 'backward' : 'forward',
          }
        : null,
    focusedControl: controlWithFocus(form, active),
    submit: form.getAttribute('data-submit') === '1',
    register: form.getAttribute('data-register') === '1',
    revealPassword: form.getAttribute('data-reveal') === '1',
  };
}

function controlWithFocus(form: HTMLElement, active: Element | null): 'reveal' | 'register' | null {
  const action = active && form.contains(active) ? active.closest('[data-predrawn-action]') : null;
  const name = action?.getAttribute('data-predrawn-action');
  return name === 'reveal' || name === 'register' ? name : null;
}

/** Removes the pre-drawn page and lets the app take input; what was typed is kept for `takePredrawnForm`. */
export function dismissPredrawn(): void {
  const page = predrawn();
  if (!page) return;
  kept = readForm(page) ?? kept;
  page.remove();
  document.getElementById(`${PREDRAWN_ID}-style`)?.remove();
  const root = document.getElementById('root');
  root?.removeAttribute('inert');
  root?.removeAttribute('aria-hidden');
}

/** What the pre-drawn form holds now, or held when its page was dismissed; null when there was none. */
export function peekPredrawnForm(): PredrawnForm | null {
  const page = predrawn();
  return (page && readForm(page)) ?? kept;
}

/** The sign-in screen takes the pre-drawn form over: its page goes, and what it held is forgotten. */
export function takeOverPredrawnForm(): PredrawnForm | null {
  dismissPredrawn();
  const form = kept;
  kept = null;
  return form;
}

/** Puts the focus and the selection where they were in the pre-drawn form. */
export function focusAsPredrawn(form: PredrawnForm, fields: Record<'Email' | 'Password', TextInput | null>): void {
  if (form.focusedControl) {
    // The app's own eye button or Register link, found as a person finds them: by role and name.
    const control =
      form.focusedControl === 'reveal'
        ? document.querySelector<HTMLElement>('#root [aria-label="Show password"], #root [aria-label="Hide password"]')
        : Array.from(document.querySelectorAll<HTMLElement>('#root [role="link"]')).find((link) =>
            (link.textContent ?? '').includes('Register'),
          );
    control?.focus();
    return;
  }
  if (!form.focused) return;
  // In a browser a text field's instance is its <input>.
  const input = fields[form.focused.field];
  if (!(input instanceof HTMLInputElement)) return;
  input.focus();
  try {
    input.setSelectionRange(form.focused.start, form.focused.end, form.focused.direction);
  } catch {
    // A field type without a selection.
  }
}
