/** The sign-in page's modes; a mailed link opens `reset` or `confirm`. */
export type AuthPageMode = 'login' | 'register' | 'forgot' | 'reset' | 'confirm';

/** What the sign-in and registration forms share, so that switching between them keeps it. */
export interface SharedFields {
  email: string;
  setEmail: (value: string) => void;
  password: string;
  setPassword: (value: string) => void;
  showPassword: boolean;
  toggleShowPassword: () => void;
}

/** What every mode's card is given: the fields ids' prefix and the way to another mode. */
export interface ModeProps {
  ids: string;
  switchMode: (mode: AuthPageMode) => void;
}
