// Shell: the public surface is fixed; the behaviour is being built.
import { getBackend, type AuthUser, type Backend } from '../backend';
import type { UserModel } from '../models/UserModel';
import { ChangeNotifier } from './ChangeNotifier';

/** The sign-in state of the whole app. */
export class AuthProvider extends ChangeNotifier {
  isAuthenticated = false;
  isLoading = true;
  errorMessage: string | null = null;
  userModel: UserModel | null = null;
  protected readonly backend: Backend;

  constructor(backend: Backend = getBackend()) {
    super();
    this.backend = backend;
  }

  get isDriver(): boolean {
    return this.userModel?.role === 'driver';
  }

  get user(): AuthUser | null {
    return this.backend.auth.currentUser;
  }

  async signInWithEmailAndPassword(_email: string, _password: string): Promise<boolean> {
    throw new Error('not built yet');
  }

  async registerWithEmailAndPassword(
    _email: string,
    _name: string,
    _password: string,
    _role: string,
  ): Promise<boolean> {
    throw new Error('not built yet');
  }

  async signOut(): Promise<void> {
    throw new Error('not built yet');
  }
}
