/** The remembered e-mail address and password, written and removed together. */
export interface Credentials {
  email: string;
  password: string;
}

/**
 * Protected storage for the remembered credentials. Only a login, the login after a sign-up and a
 * logout change them; an automatic login never does, whatever its outcome (the service out of reach
 * is no refusal: the next try logs in by itself again).
 */
export interface CredentialStore {
  /** The remembered pair, or null when no "email" entry is present. */
  read(): Promise<Credentials | null>;
  /** Replaces both entries. */
  write(credentials: Credentials): Promise<void>;
  /** Removes both entries. */
  clear(): Promise<void>;
}
