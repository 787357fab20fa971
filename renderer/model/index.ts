export {
  type DecisionKind,
  type DecisionTone,
  DECISION_KINDS,
  DECISION_TONE,
  ENFORCEMENT_RECORD_TYPE,
  contextNote,
  decisionKind,
  decisionTone,
  isEnforcementDecision,
} from './decision-kind.js';
export { humaniseRecordType, shortCert } from './record-text.js';
export { parseInstant } from '../../common/instant.js';
export { formatTimestamp, humaniseSpan, relativeTime } from './time-format.js';
export { compareNewestFirst, isNewestFirst, newestFirst } from './row-order.js';
export { type FeedItem, categoryOf, toFeedItem } from './feed-item.js';
export { type DecisionStats, buildStats } from './decision-stats.js';
export {
  type CategoryActivity,
  type CategoryRisk,
  MAX_CATEGORIES,
  buildCategories,
} from './category-activity.js';
export { type SparklineBucket, type SparklineModel, SPARKLINE_BUCKETS, buildSparkline } from './sparkline.js';
export { type ControlRoomModel, buildControlRoomModel } from './control-room-model.js';
export { type ModelFold, foldControlRoomModel } from './model-fold.js';
export { isDecisionsUnchanged } from './decisions-answer.js';
export {
  type ActionPart,
  LINE_BREAK_MARK,
  actionParts,
  codePointLabel,
  cutToCharacters,
  holdsRightToLeft,
  LINE_FEED_MARK,
  lineCount,
  markText,
  oneLineWidth,
  visibleActionText,
} from '../../common/action-text.js';
