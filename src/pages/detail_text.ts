/** The detail screen's labels. */
export const DETAIL_TEXT = {
  setHome: 'Set Homescreen',
  setLock: 'Set Lockscreen',
  heroTag: 'imageHero',
} as const;
