/** A remaining time as the backend sends it. */
export interface Countdown { day: number; hour: number; minute: number; second: number }
