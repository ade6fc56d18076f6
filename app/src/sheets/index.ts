export { defaultFicha, fichaVampiroAMascara } from './templates';
export {
  buildFichaPlayer,
  fieldFor,
  lacksKeys,
  playerEntry,
  popDuplicate,
  refAt,
  type AnyDataType,
  type Applied,
  type ElementRef,
  type FichaData,
  type Refusal,
} from './rules';
export * from './changes';
export * from './tableChanges';
export { dotsOf, levelMax } from './levels';
export { FIELD_KINDS, kindOf, isKnownKind, startProblem, type FieldKind, type KindCode, type UnknownKind } from '@taverna/records/kinds';
export { NO_VALUE } from '@taverna/records/formula';
export {
  checkFormula,
  fieldName,
  formulaForEditor,
  previewFormula,
  sheetFields,
  sheetValues,
  type SheetField,
  type SheetValues,
} from '@taverna/records/values';
export { DEFAULT_TEMPLATE, READY_TEMPLATES, readyTemplate, rollRuleOf, templateOf, type ReadyTemplate } from '@taverna/records/templates';
export { PRINT_STYLE, printDocument, printedSheets } from './print';
