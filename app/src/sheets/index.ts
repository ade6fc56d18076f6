export { defaultFicha, fichaVampiroAMascara } from './templates';
export {
  buildFichaPlayer,
  popDuplicate,
  withAddedFicha,
  withDeletedFichaData,
  withNewFicha,
  withPlayerValue,
  withUpdatedFicha,
  type AnyDataType,
  type FichaData,
  type QuestChange,
} from './rules';
