/** How an outcome went, told by an icon and a colour as well as by the words. */
export type StatusTone = 'neutral' | 'progress' | 'success' | 'failure';
