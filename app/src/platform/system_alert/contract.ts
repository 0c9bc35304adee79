/** The phone's own plain alert box, for failures of its facilities (scanner, upload). */
export interface SystemAlert {
  alert(message: string): void;
}
