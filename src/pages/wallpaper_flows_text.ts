/** The wallpaper flows' log lines. */
export const FLOW_TEXT = {
  dataReceived: 'DataReceived: ',
  someError: 'Some Error',
  taskDone: 'Task Done',
  homeFailed: 'we failed bro..',
  lockFailed: 'we failed bro',
} as const;
