/**
 * The attributes through which a screen's controls join the form engine. No other file spells them:
 * screens and code name them through `ATTR`.
 */
export const ATTR = {
  /** The save group: controls checked and sent together. */
  vg: 'vg',
  /** The list group: drop-downs filled together. */
  finfo: 'finfo',
  /** The parameter name under which the control's value is sent. */
  paramname: 'paramname',
  /** The drop-down's list type: which lookup entries fill it. */
  ddltype: 'ddltype',
  /** "Yes": the control must not be empty when its save group is checked. */
  frequired: 'frequired',
  /** "Yes": the drop-down's change action runs after it has been filled. */
  fchange: 'fchange',
  /** 1: the drop-down gets a first entry "*" with the value 0. */
  loadzero: 'loadzero',
  /** The name of the control's change action, as a form module registered it (never code). */
  changeaction: 'changeaction',
} as const;

/** The text that switches `frequired` and `fchange` on; compared exactly. */
export const YES = 'Yes';
