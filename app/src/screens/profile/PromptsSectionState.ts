import { errorText } from '../../services/networkErrors';
import { clipAnswer, MAX_PROMPTS, promptsOf, type ProfilePrompt } from '../../services/profileContent';
import type { AppLocalizations } from '../../utils/appLocalizations';
import { ScreenState } from '../../widgets/ScreenState';
import { PROMPT_OPTIONS } from './profileOptions';

/** The gateway operation the prompts section uses. */
export interface PromptsGateway {
  updateOwnPrompts(userId: string, prompts: readonly ProfilePrompt[]): Promise<void>;
}

/** The account store as the prompts section uses it. */
export interface PromptsAccount {
  readonly deviceId: string | null;
  readonly promptQuestion: string | null;
  readonly promptAnswer: string | null;
  readonly promptQuestions: readonly string[];
  readonly promptAnswers: readonly string[];
  updatePrompts(prompts: readonly ProfilePrompt[]): Promise<void>;
}

export interface PromptsDeps {
  supabaseService: PromptsGateway;
  authService: () => PromptsAccount;
  l10n: () => AppLocalizations;
  /** Shows a snack message on the profile screen. */
  showSnack: (text: string) => void;
}

/** A prompt being written: its question once chosen, and the answer so far. */
export interface PromptDraft {
  question: string | null;
  answer: string;
}

const keyOf = (prompts: readonly { question: string | null; answer: string }[]) =>
  JSON.stringify(prompts.map((p) => [p.question, p.answer]));

/**
 * The own prompts being edited: up to three, each a question from the list and an answer within the length limit,
 * saved together. While nothing is edited, the drafts follow the account store (a restore, a new account).
 */
export class PromptsSectionState extends ScreenState {
  drafts: PromptDraft[];
  saving = false;
  /** The saved prompts the drafts were last taken from. */
  private savedKey: string;

  constructor(private readonly _deps: PromptsDeps) {
    super();
    const saved = this.saved;
    this.drafts = saved.map((p) => ({ ...p }));
    this.savedKey = keyOf(saved);
  }

  private get account(): PromptsAccount {
    return this._deps.authService();
  }

  /** The prompts the account store holds (one from before own prompts reads as the single prompt). */
  get saved(): ProfilePrompt[] {
    const a = this.account;
    return promptsOf({
      prompt_questions: [...a.promptQuestions],
      prompt_answers: [...a.promptAnswers],
      prompt_question: a.promptQuestion,
      prompt_answer: a.promptAnswer,
    });
  }

  /** True when the drafts differ from what is saved. */
  get dirty(): boolean {
    return keyOf(this.drafts) !== keyOf(this.saved);
  }

  get canAdd(): boolean {
    return this.drafts.length < MAX_PROMPTS;
  }

  /** Takes the saved prompts again when they changed elsewhere and nothing here was edited since. */
  followAccount(): void {
    const saved = this.saved;
    const key = keyOf(saved);
    if (key === this.savedKey) return;
    const untouched = keyOf(this.drafts) === this.savedKey;
    this.savedKey = key;
    if (untouched) this.drafts = saved.map((p) => ({ ...p }));
  }

  /**
   * The questions slot `index` may take: the list's, less those the other slots chose; a question of its own that
   * the list does not hold (an older app's) stays offered there.
   */
  questionsFor(index: number): string[] {
    const taken = new Set(this.drafts.filter((_, i) => i !== index).map((d) => d.question));
    const own = this.drafts[index]?.question ?? null;
    const listed = PROMPT_OPTIONS.map((o) => o.question);
    const offered = listed.filter((q) => !taken.has(q));
    return own !== null && !listed.includes(own) ? [own, ...offered] : offered;
  }

  addPrompt(): void {
    if (!this.canAdd) return;
    const first = this.questionsFor(this.drafts.length)[0] ?? null;
    this.setState(() => {
      this.drafts = [...this.drafts, { question: first, answer: '' }];
    });
  }

  removePrompt(index: number): void {
    this.setState(() => {
      this.drafts = this.drafts.filter((_, i) => i !== index);
    });
  }

  setQuestion(index: number, question: string): void {
    this.setState(() => {
      this.drafts = this.drafts.map((d, i) => (i === index ? { ...d, question } : d));
    });
  }

  /** The answer as typed, cut at the length limit. */
  setAnswer(index: number, answer: string): void {
    this.setState(() => {
      this.drafts = this.drafts.map((d, i) => (i === index ? { ...d, answer: clipAnswer(answer) } : d));
    });
  }

  /** Saves the prompts to the own row, then keeps them; every prompt needs a question and an answer. */
  async save(): Promise<void> {
    if (this.saving) return;
    const l10n = this._deps.l10n();
    const deviceId = this.account.deviceId;
    if (!deviceId) return;
    const prompts: ProfilePrompt[] = [];
    for (const d of this.drafts) {
      const answer = d.answer.trim();
      if (d.question === null || answer === '') {
        this._deps.showSnack(l10n.promptAnswerRequired);
        return;
      }
      prompts.push({ question: d.question, answer });
    }
    this.setState(() => {
      this.saving = true;
    });
    try {
      await this._deps.supabaseService.updateOwnPrompts(deviceId, prompts);
      await this.account.updatePrompts(prompts);
      this.savedKey = keyOf(prompts);
      this.setState(() => {
        this.drafts = prompts.map((p) => ({ ...p }));
      });
      this._deps.showSnack(l10n.profileUpdated);
    } catch (e) {
      this._deps.showSnack(`${l10n.errorPrefix}: ${errorText(e)}`);
    } finally {
      this.setState(() => {
        this.saving = false;
      });
    }
  }
}
