// OS-level media access (macOS privacy settings for the microphone and camera).
export type MediaAccessStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

export interface MediaAccess {
  microphoneStatus(): MediaAccessStatus;
  /** Asks the OS; may reject (the shell then refuses). */
  askMicrophone(): Promise<boolean>;
}
