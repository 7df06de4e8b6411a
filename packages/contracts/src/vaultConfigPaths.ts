/** The vault's recall settings, relative to the vault root. */
export const RECALL_CONFIG_PATH = '.kestrivon/config/recall.json';
