/** The wallpaper flows' log lines. */
export const FLOW_TEXT = {
  dataReceived: 'DataReceived: ',
  someError: 'Some Error',
  taskDone: 'Task Done',
  homeFailed: 'we failed bro..',
  lockFailed: 'we failed bro',
  /** Followed by the reason: the image was refused (by the check or the device) or the apply failed. */
  notApplied: 'Wallpaper not applied: ',
  /** Followed by "home screen" or "lock screen": the apply call has run a long while and goes on. */
  stillApplying: 'Still applying the wallpaper after 60 s: ',
} as const;
