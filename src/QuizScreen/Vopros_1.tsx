import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { holdTaps, Shell, useDialogs } from "../platform/navigation";
import { focusInView } from "../platform/navigation/focus";
import { logError } from "../platform/log";
import { loadOnce, whenIdle } from "../platform/ui/lazy";
import { retryingImport } from "../platform/retryImport";
import { PlainBar } from "../platform/navigation/PlainBar";
import { Screen } from "../platform/navigation/Screen";
import "./quiz.css";
import resultsDialogAddress from "./ResultsDialog?chunk-address";

// ---------------------------------------------------------------------------
// Question bank
// ---------------------------------------------------------------------------

/** One question of the self-test. The correct option is named by its exact text. */
export interface Question {
  readonly questionText: string;
  readonly options: readonly string[];
  readonly correctAnswer: string;
}

function question(questionText: string, options: readonly [string, string, string], correct: 0 | 1 | 2): Question {
  // The answer is taken from the option list itself, so the two texts can never drift apart.
  return Object.freeze({ questionText, options: Object.freeze([...options]), correctAnswer: options[correct] });
}

/**
 * The ten questions, asked in this order with their options in this order.
 * Every text is kept exactly as written, trailing blanks and typos included:
 * the quiz compares the picked option's text with `correctAnswer`.
 */
export const QUESTIONS: readonly Question[] = Object.freeze([
  question(
    "Как меняется время непрерывного ношения бронежилета (жилета защитного) при понижении температуры воздуха?",
    ["Уменьшается", "Остается неизменным", "Увеличивается"],
    0,
  ),
  question(
    "Что надо сделать для определения наличия дыхания при бессознательном состоянии пострадавшего?",
    [
      "Поднести зеркальце или птичье перо к носу пострадавшего",
      "Поднести к носу посдрадавшего внутреннюю сторону запястья или щеку",
      "Приложить ухо к груди постродавшего и послушать дыхание",
    ],
    1,
  ),
  question(
    "Какой класс защитной структура бронеодежды является минимально достаточным для защиты от огня из пистолета СР-1 и пистолетов ТТ, ПММ, ПСМ?",
    [
      "Основной класс защиты Бр1 (класс защиты 1 по старой информации)",
      "Основной класс защиты Бр2 (класс защиты 2 по старой информации)",
      "Основной класс защиты Бр3 (класс защиты 3 по старой информации)",
    ],
    1,
  ),
  question(
    "Вред, причиненый в состоянии крайней необходимости ?",
    [
      "Не подлежит возмещению",
      "Во всех случаях подлежит возмещению в полном объеме лицом, причинившим вред",
      "Подлежит возмещению по решению суда",
    ],
    2,
  ),
  question(
    "Какая модель наручников, используемых в частной охранной деятельности, имеет вариант изготовления, предназначенный для стационарного крепления к стенам зданий ?",
    ["БР-С", "БОС", "БКС-1"],
    2,
  ),
  question(
    "Какие меры принуждения могут применять частные охранники?",
    [
      "Задержание на месте лиц, совершивших противоправное посягательство на охраняемое имущество, применение физической силы.",
      "Проверка документов, досмотр переносимых вещей, применение физической силы, специальных средств и огнестрельного оружия. ",
      "Изъятие предметов, досмотр транспорта, применение огнестрельного и холодного оружия.",
    ],
    0,
  ),
  question(
    "Какие виды специальных средств разрешается использовать в частной охранной деятельности? ",
    [
      "Резиновые палки, наручники, средства для принудительной остановки транспорта.",
      "Защитные шлемы, защитные жилеты, наручники и резиновые палки.",
      "Резиновые палки, слезоточивые вещества, служебных собак. ",
    ],
    1,
  ),
  question(
    "К какому виду вооружения относится электрошоковое устройство, выданное охраннику в частной охранной организации для работы на посту? (5-6 разряд)  ",
    [
      "Гражданское оружие, разрешенное для использования в частной охранной деятельности.",
      "Специальное средство, разрешенное для использования в частной охранной деятельности.",
      "Служебное оружие, разрешенное для использования в частной охранной деятельности.",
    ],
    0,
  ),
  question(
    "Охраннику запрещается применять огнестрельное оружие (5-6 разряд):",
    [
      "При ограниченной видимости вследствие погодных условий.",
      "При значительном скоплении людей.",
      "При значительном скоплении людей, когда от применения оружия могут пострадать посторонние лица.",
    ],
    2,
  ),
  question(
    "Обязан ли охранник сдавать имеющееся у него оружие при перелете по территории Российской Федерации на воздушном судне?",
    [
      "Обязан во всех случаях.",
      "Обязан, кроме случаев, когда при нем находится охраняемое имущество.",
      "Не обязан.",
    ],
    0,
  ),
]);

// ---------------------------------------------------------------------------
// Quiz rules: plain functions over the screen's state record
// ---------------------------------------------------------------------------

/**
 * The quiz screen's state. `_selectedAnswer` is set exactly while `_answered`
 * is true; the two counts add up to `_currentIndex` while the question on
 * screen is open and to `_currentIndex + 1` once it is answered.
 */
export interface _QuizScreenState {
  readonly _questions: readonly Question[];
  readonly _currentIndex: number;
  readonly _selectedAnswer: string | null;
  readonly _answered: boolean;
  readonly _correctCount: number;
  readonly _wrongCount: number;
}

/** A new quiz: the first question open, both counts zero. */
export function createQuizState(questions: readonly Question[] = QUESTIONS): _QuizScreenState {
  return {
    _questions: questions,
    _currentIndex: 0,
    _selectedAnswer: null,
    _answered: false,
    _correctCount: 0,
    _wrongCount: 0,
  };
}

/** The question on screen. */
export function currentQuestion(state: _QuizScreenState): Question {
  const q = state._questions[state._currentIndex];
  if (!q) throw new RangeError(`no question at ${state._currentIndex}`);
  return q;
}

/** The pick of one option: it is recorded and counted right or wrong by exact text. An answered question takes no second pick. */
export function _checkAnswer(state: _QuizScreenState, option: string): _QuizScreenState {
  if (state._answered) return state;
  const right = option === currentQuestion(state).correctAnswer;
  return {
    ...state,
    _selectedAnswer: option,
    _answered: true,
    _correctCount: state._correctCount + (right ? 1 : 0),
    _wrongCount: state._wrongCount + (right ? 0 : 1),
  };
}

export interface NextQuestionStep {
  readonly state: _QuizScreenState;
  /** True on the last question: the record stays as it is and the results are to be shown. */
  readonly showResults: boolean;
}

/** "Далее": the next question, open; on the last one the record is left alone and the results are asked for. */
export function _nextQuestion(state: _QuizScreenState): NextQuestionStep {
  if (!state._answered) return { state, showResults: false };
  if (state._currentIndex < state._questions.length - 1) {
    return {
      state: { ...state, _currentIndex: state._currentIndex + 1, _answered: false, _selectedAnswer: null },
      showResults: false,
    };
  }
  return { state, showResults: true };
}

/** "OK" in the results: the quiz again from the first question with both counts zero. */
export function restartQuiz(state: _QuizScreenState): _QuizScreenState {
  return { ...state, _currentIndex: 0, _correctCount: 0, _wrongCount: 0, _answered: false, _selectedAnswer: null };
}

/** The results dialog's body: four lines, the third and fourth with the counts. */
export function resultsText(state: _QuizScreenState): string {
  return (
    "Вы прошли тестирование!\n\nПравильных ответов: " +
    String(state._correctCount) +
    "\nНеправильных ответов: " +
    String(state._wrongCount)
  );
}

export type OptionResult = "neutral" | "correct" | "wrong";

/** How an option's label shows the outcome: the right option green, a wrong pick red, the rest plain. */
export function optionResult(state: _QuizScreenState, option: string): OptionResult {
  if (!state._answered) return "neutral";
  if (option === currentQuestion(state).correctAnswer) return "correct";
  if (option === state._selectedAnswer) return "wrong";
  return "neutral";
}

// ---------------------------------------------------------------------------
// Shell, screen and results dialog
// ---------------------------------------------------------------------------

/** The quiz shell: an empty title, the toolkit's default theme and locale. */
export function Vopros1(): ReactNode {
  return <Shell title="" home={() => <QuizScreen />} />;
}

/** Label colours; the green (5.1:1) and the red (5.6:1) stay readable on white in sunlight. */
export const LABEL_COLORS: Readonly<Record<OptionResult, string>> = {
  neutral: "#000000",
  correct: "#2E7D32",
  wrong: "#C62828",
};

/** What a screen reader says after an option's text once the question is answered. */
const RESULT_WORDS: Readonly<Record<OptionResult, string>> = {
  neutral: "",
  correct: "правильный ответ",
  wrong: "неверный ответ",
};

const hiddenText: CSSProperties = {
  position: "absolute",
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
  border: 0,
};

// The results dialog is drawn with the component library, which the quiz
// itself does without (quiz.css): its code is fetched while the quiz is idle.
const loadResultsDialog = loadOnce(retryingImport(() => import("./ResultsDialog"), { address: resultsDialogAddress, what: "The quiz results' code" }));

/** The self-test: one question at a time, the outcome in the option colours, the counts at the end. */
export function QuizScreen(): ReactNode {
  const [state, setState] = useState<_QuizScreenState>(createQuizState);
  const dialogs = useDialogs();

  // The results are opened a frame after the tap and closed some time later:
  // both may land after the screen is gone, and then change nothing.
  const mounted = useRef(false);
  const latest = useRef(state);
  const pendingFrame = useRef<number | null>(null);
  useEffect(() => {
    latest.current = state;
  }, [state]);
  useEffect(() => {
    mounted.current = true;
    whenIdle(() => void loadResultsDialog().catch(() => undefined));
    return () => {
      mounted.current = false;
      if (pendingFrame.current !== null) cancelAnimationFrame(pendingFrame.current);
      pendingFrame.current = null;
    };
  }, []);

  const _showResults = useCallback(() => {
    const body = resultsText(latest.current);
    loadResultsDialog()
      .then(({ ResultsDialog, OK }) => {
        if (!mounted.current) return;
        return dialogs
          .show<typeof OK>((close) => <ResultsDialog body={body} close={close} />)
          .then((result) => {
            if (result === OK && mounted.current) setState(restartQuiz);
          });
      })
      .catch((e: unknown) => logError("Quiz: the results could not be shown", e));
  }, [dialogs]);

  const onNext = () => {
    const step = _nextQuestion(state);
    if (step.state !== state) setState(step.state);
    if (step.showResults && pendingFrame.current === null) {
      pendingFrame.current = requestAnimationFrame(() => {
        pendingFrame.current = null;
        if (mounted.current) _showResults();
      });
    }
  };

  // A new question is read from its beginning, and a screen reader reads it
  // out: focus goes to its text (the first question is announced with the
  // screen's own heading).
  const scroller = useRef<HTMLDivElement>(null);
  const heading = useRef<HTMLHeadingElement>(null);
  const index = state._currentIndex;
  const first = useRef(true);
  useLayoutEffect(() => {
    scroller.current?.scrollTo({ top: 0 });
    if (first.current) first.current = false;
    else {
      // The next question's options come up where "Далее" was: the second tap of a double tap on it must not answer.
      holdTaps();
      heading.current?.focus({ preventScroll: true });
    }
  }, [index]);
  // The picked option is disabled at once and cannot keep the focus: it goes on to "Далее", brought into view.
  const next = useRef<HTMLButtonElement>(null);
  useLayoutEffect(() => {
    if (state._answered && next.current) focusInView(next.current);
  }, [state._answered]);

  const q = currentQuestion(state);
  return (
    <Screen bar={<PlainBar title="Тестирование" />}>
      <div ref={scroller} className="quiz-scroller">
        <div className="quiz-column">
          <h2 ref={heading} tabIndex={-1} className="quiz-question">
            {q.questionText}
          </h2>
          <div className="quiz-gap" />
          {q.options.map((option) => {
            const result = optionResult(state, option);
            const color = LABEL_COLORS[result];
            return (
              <button
                key={option}
                type="button"
                className="plain-button quiz-option"
                disabled={state._answered}
                onClick={() => setState((s) => _checkAnswer(s, option))}
                style={{ color }}
              >
                {option}
                {result !== "neutral" && <span style={hiddenText}>{`, ${RESULT_WORDS[result]}`}</span>}
              </button>
            );
          })}
          {/* The outcome of the pick, told to screen readers as it happens. */}
          <div role="status" style={hiddenText}>
            {state._answered && state._selectedAnswer !== null ? RESULT_WORDS[optionResult(state, state._selectedAnswer)] : ""}
          </div>
          <div className="quiz-gap" />
          {state._answered && (
            <button ref={next} type="button" className="plain-button plain-button-contained quiz-next" onClick={onNext}>
              Далее
            </button>
          )}
        </div>
      </div>
    </Screen>
  );
}
