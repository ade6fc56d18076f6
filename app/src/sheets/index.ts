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
export { levelMax, levelProblem } from './levels';
export { PRINT_STYLE, printDocument, printedSheets } from './print';
