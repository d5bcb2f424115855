import { getBackend, isBackendError, type AuthUser, type Backend } from '../backend';
import { checkDisplayName } from '../engine/authRules';
import { CONTACTS, UserModel } from '../models/UserModel';
import { ChangeNotifier } from './ChangeNotifier';
import { failureOf, type Failure, type WriteResult } from './results';

const UNEXPECTED = 'An unexpected error occurred';
const REGISTRATION_SETTLE_MS = 500;

const AUTH_MESSAGES = new Map([
  ['user-not-found', 'No user found with this email'],
  ['wrong-password', 'Incorrect password'],
  ['email-already-in-use', 'Email is already registered'],
  ['weak-password', 'Password is too weak'],
  ['invalid-email', 'Invalid email format'],
  ['user-disabled', 'This account has been disabled'],
  // The service itself: unreachable, or limiting attempts (Firebase says "network-request-failed").
  ['unavailable', 'The server cannot be reached. Check your connection and try again.'],
  ['network-request-failed', 'The server cannot be reached. Check your connection and try again.'],
  ['too-many-requests', 'Too many sign-in attempts. Please wait a minute, then try again.'],
  ['resource-exhausted', 'The server is busy. Please wait a moment, then try again.'],
]);

function textOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The sign-in state of the whole app. Never raises: failures end in `errorMessage`. */
export class AuthProvider extends ChangeNotifier {
  isAuthenticated = false;
  isLoading = true;
  errorMessage: string | null = null;
  userModel: UserModel | null = null;
  protected readonly backend: Backend;
  private unsubscribe: (() => void) | null = null;
  private signingOut = false;
  /** The latest auth-state event; a profile read for an older one is not applied. */
  private authEvent = 0;
  /** Profile results are applied in the order they were asked for, so a slow old read cannot win. */
  private profileTicket = 0;
  private appliedTicket = 0;

  constructor(
    backend: Backend = getBackend(),
    private readonly now: () => number = () => Date.now(),
  ) {
    super();
    this.backend = backend;
    this._initialize();
  }

  /** An operator account (a claim only the command line gives): its home is the operator console. */
  get isOperator(): boolean {
    return this.user?.operator === true;
  }

  get isDriver(): boolean {
    return this.userModel?.role === 'driver';
  }

  get user(): AuthUser | null {
    return this.backend.auth.currentUser;
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<WriteResult> {
    this.isLoading = true;
    this.errorMessage = null;
    this.notifyListeners();
    let user: AuthUser;
    try {
      user = await this.backend.auth.signIn(email, password);
    } catch (error) {
      return this.fail(failureOf(error, this.authMessage(error)));
    }
    // The role is known when this answers: the sign-in screen opens that role's ride under way.
    await this._loadUserProfile(user.uid);
    this.isAuthenticated = true;
    this.isLoading = false;
    this.notifyListeners();
    return { kind: 'ok' };
  }

  async registerWithEmailAndPassword(
    email: string,
    name: string,
    password: string,
    role: string,
  ): Promise<WriteResult> {
    this.isLoading = true;
    this.errorMessage = null;
    this.notifyListeners();
    let user: AuthUser | null;
    try {
      // Before the account: a name its profile could not hold would leave an account without one.
      checkDisplayName(name);
      user = await this.backend.auth.createAccount(email, password);
      if (user) await this.backend.auth.setDisplayName(name);
    } catch (error) {
      return this.fail(failureOf(error, this.authMessage(error)));
    }
    if (!user) return this.fail({ kind: 'unavailable', message: UNEXPECTED });
    try {
      const profile = new UserModel({
        name,
        email,
        role,
        phone: null,
        driverLicense: null,
        vehicleInfo: null,
        createdAt: new Date(this.now()),
      });
      // Contacts first: a profile that exists always has its contact details beside it.
      await this.backend.store.set(CONTACTS, user.uid, profile.contactDocument());
      await this.backend.store.set('users', user.uid, profile.profileDocument());
      await wait(REGISTRATION_SETTLE_MS);
      await this._loadUserProfile(user.uid);
    } catch (error) {
      return this.fail(failureOf(error, UNEXPECTED));
    }
    this.isAuthenticated = true;
    this.isLoading = false;
    this.notifyListeners();
    return { kind: 'ok' };
  }

  async signOut(): Promise<void> {
    this.signingOut = true;
    try {
      try {
        await this.backend.auth.signOut();
      } catch (error) {
        this.errorMessage = textOf(error);
        this.notifyListeners();
        return;
      }
      this.isAuthenticated = false;
      this.applyProfile(++this.profileTicket, null);
      this.errorMessage = null;
      this.notifyListeners();
    } finally {
      this.signingOut = false;
    }
  }

  /** This run's own `signOut` is under way (its screen leads on); a sign-out from elsewhere is not. */
  get isSigningOut(): boolean {
    return this.signingOut;
  }

  /** The root application goes away: the auth-state subscription ends with it. */
  override dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    super.dispose();
  }

  private _initialize(): void {
    this.isLoading = true;
    this.notifyListeners();
    const onError = (error: unknown) => {
      this.errorMessage = textOf(error);
      this.isLoading = false;
      this.notifyListeners();
    };
    try {
      this.unsubscribe = this.backend.auth.onAuthStateChanged((user) => void this.onAuthState(user), onError);
    } catch (error) {
      onError(error);
    }
  }

  private async onAuthState(user: AuthUser | null): Promise<void> {
    const event = ++this.authEvent;
    this.isAuthenticated = user !== null;
    if (user) {
      await this._loadUserProfile(user.uid);
      if (event !== this.authEvent) return;
    } else {
      this.applyProfile(++this.profileTicket, null);
    }
    this.isLoading = false;
    this.errorMessage = null;
    this.notifyListeners();
  }

  private async _loadUserProfile(userId: string): Promise<void> {
    const ticket = ++this.profileTicket;
    let profile: UserModel | null = null;
    try {
      const [snapshot, contacts] = await Promise.all([
        this.backend.store.get('users', userId),
        this.backend.store.get(CONTACTS, userId),
      ]);
      profile =
        snapshot.exists && snapshot.data
          ? UserModel.fromDocuments(snapshot.data, contacts.exists ? (contacts.data ?? null) : null)
          : null;
    } catch (error) {
      console.log(`Error loading user profile: ${textOf(error)}`);
    }
    this.applyProfile(ticket, profile);
  }

  private applyProfile(ticket: number, profile: UserModel | null): void {
    if (ticket < this.appliedTicket) return;
    this.appliedTicket = ticket;
    this.userModel = profile;
  }

  private _getErrorMessage(code: string): string {
    return AUTH_MESSAGES.get(code) ?? 'Authentication failed';
  }

  /** A failure of the authentication service: its code's text; anything else is unexpected. */
  private authMessage(error: unknown): string {
    if (!isBackendError(error) || typeof error.code !== 'string') return UNEXPECTED;
    // The local server words its limit for people, with how long to wait; the Firebase SDK's own texts are not.
    if (error.code === 'too-many-requests' && error.message && !error.message.startsWith('Firebase')) {
      return error.message;
    }
    // Only the app's own backends refuse a name, in the sign-up screen's words.
    if (error.code === 'invalid-display-name' && error.message) return error.message;
    return this._getErrorMessage(error.code);
  }

  private fail(failure: Failure): Failure {
    this.errorMessage = failure.message;
    this.isLoading = false;
    this.notifyListeners();
    return failure;
  }
}
