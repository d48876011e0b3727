/** Firebase core: only the default app's initialisation. */
import { initializeApp } from 'firebase/app';

/** The Firebase options record: exactly these six fields are set. */
export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  databaseURL: string;
  storageBucket: string;
}

export interface FirebaseService {
  /** Initialises the default app with `options`; completes when it is ready. */
  initializeApp(options: FirebaseOptions): Promise<unknown>;
}

export const firebaseService: FirebaseService = {
  async initializeApp(options) {
    return initializeApp({ ...options });
  },
};
