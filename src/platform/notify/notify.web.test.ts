/*
 * Runs the browser notice functions against a fake Notification class and a fake document placed
 * on the global object. The globals are looked up on each call, so a test can change the
 * permission, the page's visibility or the API itself between calls. The fake keeps its state in
 * static fields, which `beforeEach` resets apart from the permission; `page` sets that one.
 */
import { askNotificationPermission, showNotice } from './notify.web';

/** The browser's Notification API as far as the app uses it: the answer given, the notices made. */
class FakeNotification {
  static permission: NotificationPermission = 'default';
  static answer: NotificationPermission = 'granted';
  static asked = 0;
  static made: { title: string; options?: NotificationOptions }[] = [];
  /**
   * With no `await` in the body, the permission changes during the call itself, so a second
   * request right after it already finds an answer and `asked` stays 1.
   */
  static async requestPermission(): Promise<NotificationPermission> {
    FakeNotification.asked++;
    FakeNotification.permission = FakeNotification.answer;
    return FakeNotification.answer;
  }
  onclick: (() => void) | null = null;
  constructor(title: string, options?: NotificationOptions) {
    FakeNotification.made.push({ title, options });
  }
  close(): void {}
}

const globals = globalThis as unknown as { Notification?: unknown; document?: unknown };
const notice = { title: 'Driver found!', body: 'A driver accepted your ride. Your ride code is 4821', tag: 'r1:accepted' };

function page(visibilityState: DocumentVisibilityState, permission: NotificationPermission) {
  FakeNotification.permission = permission;
  globals.document = { visibilityState };
}

beforeEach(() => {
  FakeNotification.asked = 0;
  FakeNotification.made = [];
  FakeNotification.answer = 'granted';
  globals.Notification = FakeNotification;
});

afterEach(() => {
  delete globals.Notification;
  delete globals.document;
});

describe('browser notices', () => {
  it('asks only while unanswered', async () => {
    page('visible', 'default');
    askNotificationPermission();
    askNotificationPermission();
    await Promise.resolve();
    expect(FakeNotification.asked).toBe(1);
    expect(FakeNotification.permission).toBe('granted');
    FakeNotification.permission = 'denied';
    askNotificationPermission();
    expect(FakeNotification.asked).toBe(1);
  });

  it.each<[DocumentVisibilityState, NotificationPermission, boolean]>([
    ['hidden', 'granted', true],
    ['visible', 'granted', false],
    ['hidden', 'denied', false],
    ['hidden', 'default', false],
  ])('a page %s with the permission %s shows a notice: %s', (visibility, permission, expected) => {
    page(visibility, permission);
    expect(showNotice(notice)).toBe(expected);
    expect(FakeNotification.made).toEqual(
      expected ? [{ title: notice.title, options: { body: notice.body, tag: notice.tag } }] : [],
    );
  });

  it('a refusal, a browser without the API or one that throws changes nothing', async () => {
    FakeNotification.answer = 'denied';
    page('hidden', 'default');
    askNotificationPermission();
    await Promise.resolve();
    expect(showNotice(notice)).toBe(false);

    // The rejection arrives after the call has returned, so the function's own `catch` on the
    // promise must absorb it; `not.toThrow` sees only synchronous errors.
    FakeNotification.requestPermission = () => Promise.reject(new Error('blocked'));
    FakeNotification.permission = 'default';
    expect(() => askNotificationPermission()).not.toThrow();

    // The page is still hidden, so the false below comes from the absent API and not from
    // visibility.
    delete globals.Notification;
    expect(() => askNotificationPermission()).not.toThrow();
    expect(showNotice(notice)).toBe(false);

    // Inherits the static `permission`, so the 'granted' set on the parent below lets `showNotice`
    // get as far as the constructor, whose error it turns into false.
    globals.Notification = class extends FakeNotification {
      constructor() {
        super('');
        throw new TypeError('Illegal constructor');
      }
    };
    FakeNotification.permission = 'granted';
    expect(showNotice(notice)).toBe(false);
  });
});
