// Minimal host until the shell engineer builds the real bar; the API stays.
export interface MessageOptions {
  /** Background colour of the bar (successGreen for a confirmation, red for a rejected entry). */
  background?: string;
}

type Show = (text: string, options?: MessageOptions) => void;

let host: Show | null = null;

/** Shows `text` in the message bar at the bottom for 4 s. */
export function showMessage(text: string, options?: MessageOptions): void {
  host?.(text, options);
}

/** Used by the one MessageBarHost at the root. */
export function registerMessageHost(show: Show | null): void {
  host = show;
}
