// The members the writing workspace adds to the application, its clock and the
// writing position: shared by the workspace and its parts.
import type { Application } from '../frame/types.ts';
import type { SceneAIJob } from './author-core.ts';

/** The clock and the interval timers of the workspace; tests replace them. */
export interface AuthorClock {
  now(): number;
  every(ms: number, run: () => void): unknown;
  later(ms: number, run: () => void): unknown;
  cancel(handle: unknown): void;
}

export interface Position {
  sceneId: string;
  start: number;
  end: number;
  scroll: number;
  pageScroll: number;
  writingOffset?: number;
}

/** The members the workspace adds to the application. */
export interface AuthorMembers {
  authorPane: string;
  authorFonts: string[];
  authorFontsLoaded?: boolean;
  authorSelection?: Range | undefined;
  authorOffsets?: { start: number; end: number } | undefined;
  authorSelectionStyle?: { font: string; fontSize: number; bold: boolean; italic: boolean } | undefined;
  authorSelectionAlign?: string | undefined;
  authorPinned?: string | undefined;
  authorDrag?: { kind: 'scene' | 'chapter'; id: string } | undefined;
  authorNewMode?: string | undefined;
  authorNewPane?: string | undefined;
  nativeBookFocus?: boolean;
  authorClock: AuthorClock;
  authorCommit: () => void;
  inlineCommit: () => void;
  authorRememberPosition: () => Position | undefined;
  authorRestorePosition: (position?: Position) => void;
  authorOpenScene: (sceneId: string, range?: { start: number; end: number }) => Promise<void>;
  authorDOCX: (norm: boolean) => Promise<void>;
  authorMoveBy: (delta: number) => void;
  authorSwitchPane: (pane: string) => Promise<void>;
  authorFormat: (key: string, value?: unknown) => void;
  authorAutosave: () => void;
  authorTick: () => void;
  bookEditorRibbon: () => string;
  authorAI: (kind: string) => Promise<void>;
  bookInlineEditing?: boolean;
  inlineScene?: string | undefined;
  authorCandidate?: (SceneAIJob & { text: string; planning: Record<string, unknown> }) | undefined;
}

export type AuthorApp = Application & AuthorMembers;


/** What the workspace's feature groups (notes, archive, search) need of the workspace. */
export interface WorkspaceParts {
  A: AuthorApp;
  /** Writes the open editor into its scene. */
  commit(): void;
  /** Stores the editor's live selection as scene offsets (`authorOffsets`). */
  saveSelection(): void;
  sceneOf(): { chapter: import('../project/model.ts').Chapter; scene: import('./author-core.ts').Scene } | undefined;
  assertBook(): import('../project/model.ts').Project;
  authorOf(p: import('../project/model.ts').Project): import('./author-core.ts').Authoring;
  openScene(sceneId: string, range?: { start: number; end: number }): Promise<void>;
  now(): number;
  /** Marks the project changed for bookkeeping that is no edit, so a run of typing stays one undo step. */
  markQuiet(): void;
}
