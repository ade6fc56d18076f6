/** Refused as the name of something new: nothing, or only blanks. */
export const NAME_REQUIRED = 'O título não pode ficar vazio.';
export const NOME_REQUIRED = 'O nome não pode ficar vazio.';

export const hasName = (text: string | undefined) => (text ?? '').trim().length > 0;
