// The three sign-in services: one call per flow, a result or a cancel.

export type FacebookLoginStatus = "success" | "cancelled" | "failed" | "operationInProgress";

export interface FacebookSignIn {
  login(
    permissions: string[],
    behavior: "dialogOnly" | "nativeWithFallback",
  ): Promise<{
    status: FacebookLoginStatus;
  }>;
  /** The user's profile for a field list such as "name,email,picture.width(200)". */
  getUserData(fields: string): Promise<Record<string, unknown>>;
  logOut(): Promise<void>;
}

export interface GoogleAccount {
  displayName: string | null;
  email: string;
  id: string;
  photoUrl: string | null;
}

export interface GoogleSignInClient {
  /** The account, or null when the user backs out. */
  signIn(): Promise<GoogleAccount | null>;
  signOut(): Promise<void>;
}

export interface AppleIdCredential {
  userIdentifier: string | null;
  givenName: string | null;
  familyName: string | null;
  email: string | null;
  authorizationCode: string;
  state: string | null;
}

export interface AppleSignIn {
  isAvailable(): Promise<boolean>;
  /** Rejects when the user cancels. */
  getAppleIdCredential(scopes: ("email" | "fullName")[]): Promise<AppleIdCredential>;
}

export interface SignInServices {
  facebook(): FacebookSignIn;
  /** A new client in the standard sign-in mode with the default scopes. */
  createGoogleClient(): GoogleSignInClient;
  apple(): AppleSignIn;
}
