// Whether the browser keeps the origin's storage, which holds the documents not yet uploaded. A
// site that is not persistent may be cleared under storage pressure, and Safari clears it after 7
// days without a visit; persistence is asked for when a document is written and when the app is
// installed, the two moments at which browsers are likely to grant it. The home page reads the
// answer to warn while documents wait for their upload.

/** What the browser offers (`navigator.storage` on the web). */
export interface PersistenceBackend {
  /** Whether the storage is persistent now; never prompts. */
  persisted(): Promise<boolean>;
  /** Asks for persistence; some browsers prompt the user, others decide by themselves. */
  persist(): Promise<boolean>;
}

export interface StoragePersistencePort {
  /** The last answer: undefined until the browser has been asked or looked at. */
  readonly granted: boolean | undefined;
  /** Reads the current state without asking for anything. */
  check(): Promise<boolean>;
  /** Asks for persistence unless it is granted already. */
  request(): Promise<boolean>;
  /** Called whenever `granted` changes; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

export class StoragePersistence implements StoragePersistencePort {
  private _granted: boolean | undefined;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly backend: PersistenceBackend) {}

  get granted(): boolean | undefined {
    return this._granted;
  }

  check(): Promise<boolean> {
    return this._answer(() => this.backend.persisted());
  }

  request(): Promise<boolean> {
    if (this._granted === true) return Promise.resolve(true);
    return this._answer(async () => (await this.backend.persisted()) || (await this.backend.persist()));
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  private async _answer(ask: () => Promise<boolean>): Promise<boolean> {
    let granted: boolean;
    try {
      granted = await ask();
    } catch (e) {
      // A browser without the API, or one that refuses to answer: the storage is not known safe.
      console.log(`Error asking for persistent storage: ${String(e)}`);
      granted = false;
    }
    if (granted !== this._granted) {
      this._granted = granted;
      for (const l of [...this._listeners]) l();
    }
    return granted;
  }
}
