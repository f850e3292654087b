export declare const TILE_SCREENS: readonly (readonly ["Библиотека" | "Документы" | "График работы" | "Тестирование", string])[];
export declare const DOCUMENT_SCREENS: readonly (readonly [string, string])[];
export declare const QUIZ_RIGHT: readonly (1 | 2 | 3)[];
export declare const HOME_TITLE_VIEWS: readonly { width: number; height: number }[];
export declare const TEXT_SCALES: readonly number[];
/** Runs in the page: the home titles' size at text scale `scale`, and what is wrong with them. */
export declare function homeTitlesAt(scale: number): { size: number; faults: string[] };
export declare const TAP_GAPS: readonly number[];
export declare const PUSHING_CONTROLS: readonly { name?: string; entry?: number; via: readonly (readonly [string, string])[]; opens: string }[];
/** Runs in the page: starts counting clicks at the window (all) and at the document (those the app let through). */
export declare function countClicks(): void;
/** Runs in the page: the clicks' times since `countClicks`, and how many reached the app. */
export declare function clicksCounted(): { clicks: number[]; reached: number };
