/** The remembered e-mail address and password, written and removed together. */
export interface Credentials {
  email: string;
  password: string;
}

/** Protected storage for the remembered credentials. */
export interface CredentialStore {
  /** The remembered pair, or null when no "email" entry is present. */
  read(): Promise<Credentials | null>;
  /** Replaces both entries. */
  write(credentials: Credentials): Promise<void>;
  /** Removes both entries. */
  clear(): Promise<void>;
}
