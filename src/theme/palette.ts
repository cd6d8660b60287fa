/**
 * Every colour the screens draw with. A colour that carries a state is named for it
 * (an active pattern key, a connected band); the others for what they are.
 */
export const palette = {
  white: '#fff',
  black: '#000',

  /** The companion screens' text. */
  ink: '#151212',
  /** Ink at 32 %: the text of an inert button. */
  inkFaint: '#15121252',
  /** Ink at 4 %: behind the selected period of the home chart. */
  inkWash: '#1512120A',
  /** The default header's title. */
  headerTitle: '#1c1c1e',
  /** The outline of the circle icon. */
  iconInk: '#181d33',
  /** The typed characters of the code boxes. */
  charcoal: '#3C3C3C',
  navy: '#023353',
  /** Placeholders and the hints of the sign-in screen. */
  slate: '#868DAA',

  /** Done stages, active items and primary buttons of the companion screens. */
  blue: '#0099FF',
  /** Blue at 12 %: the ring of an active step, the notice box. */
  blueWash: '#0099FF1F',
  /** The recording flow's buttons and the active tab. */
  actionBlue: '#0091EA',
  /** The scan screen's buttons. */
  scanBlue: '#2196F3',
  /** Done stages of the stage screens. */
  stageBlue: '#0074D9',
  /** Behind the menu's portrait. */
  mist: '#E3F2FD',
  /** Behind the profile's avatar. */
  sky: '#B3E5FC',

  /** A pattern key that records. */
  keyActive: '#02C170',
  /** A pattern key at rest. */
  keyInactive: '#FF4343',
  /** A scan-list row of a connected peripheral. */
  connected: '#4CAF50',
  /** The home tab's dot beside "CONNECTED". */
  online: '#00C853',
  /** A form field's error. */
  error: '#f60707',
  orange: '#EE964B',
  amber: '#FFAD00',

  /** Open stages and inert buttons. */
  grey: '#E7E7E7',
  /** The dot of an open step; the line under an idle code box. */
  greyDot: '#D6D6D6',
  /** Panels behind the step indicators, the menu's divider, the profile's badge. */
  greyPanel: '#F2F2F2',
  /** The track of a progress bar or chart bar. */
  greyTrack: '#ECECEC',
  /** The line under an idle form field. */
  greyField: '#EFEFEF',
  /** Unselected periods and bar labels of the home chart. */
  greyLabel: '#E3E2E2',
  /** A role that is not chosen. */
  greyOption: '#8D8D8D',
  /** Field frames of the subject form; open stages of the stage screens. */
  greyFrame: '#bbb',
  /** Row dividers. */
  greyLine: '#DDDDDD',
  /** The profile screen's page. */
  greyPage: '#FAFAFA',
  /** The profile's points box. */
  greyCard: '#F5F5F5',
  /** An inactive tab's icon. */
  tabInactive: 'gray',

  /** The recording flow's text, darkest to faintest. */
  text: '#222',
  textBody: '#333333',
  textMuted: '#555',
  textFaint: '#888',

  /** The live plot's x, y and z series (in both charts), its frame, lost frames and labels. */
  plotX: '#D62728',
  plotY: '#2CA02C',
  plotZ: '#1F77B4',
  plotFrame: '#CFCFCF',
  plotGap: '#FF434399',
  plotLabel: '#7A5C00',

  /** The recording screen's status strip: its ground, the REC mark, and each link state's text. */
  stripGround: '#F3F5F7',
  recMark: '#C62828',
  linkOk: '#1B7A43',
  linkWarn: '#8A5300',
  linkBad: '#B3261E',
  /** "RECONNECT": a lost band tries again. */
  reconnect: '#6A3FB5',
  /** The notice of files just saved, and of a recording running behind another screen. */
  noticeGround: '#E8F1FB',
  noticeEdge: '#0091EA',

  /** The empty loading track on the blue page. */
  whiteTrack: 'rgba(255, 255, 255, 0.58)',
} as const;
