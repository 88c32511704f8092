/** App lifecycle notices, the back gesture and closing the app. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

export type Unsubscribe = () => void;

export interface LifecyclePort {
  current(): AppLifecycleState;
  subscribe(listener: (state: AppLifecycleState) => void): Unsubscribe;
}

export interface BackPort {
  /** The system back gesture or key; the page navigator is the one listener that acts on it. */
  subscribe(listener: () => void): Unsubscribe;
}

export interface AppExitPort {
  /** Asks the platform to close the app. */
  closeApp(): void;
}
