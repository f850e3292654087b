export declare const TILE_SCREENS: readonly (readonly ["Библиотека" | "Документы" | "График работы" | "Тестирование", string])[];
export declare const DOCUMENT_SCREENS: readonly (readonly [string, string])[];
export declare const QUIZ_RIGHT: readonly (1 | 2 | 3)[];
export declare const HOME_TITLE_VIEWS: readonly { width: number; height: number }[];
export declare const TEXT_SCALES: readonly number[];
/** Runs in the page: the home titles' size at text scale `scale`, and what is wrong with them. */
export declare function homeTitlesAt(scale: number): { size: number; faults: string[] };
