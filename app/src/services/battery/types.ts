/** Android's battery optimisation, which may stop a tracked shift in the background. */
export interface BatteryOptimization {
  /** True only where the system may restrict the app and the user can exempt it (Android). */
  applies(): Promise<boolean>;
  /** True while the system still optimises (restricts) the app; false when exempt or not applicable. */
  restricted(): Promise<boolean>;
  /** Opens the system's battery optimisation settings. */
  openSettings(): Promise<void>;
}
