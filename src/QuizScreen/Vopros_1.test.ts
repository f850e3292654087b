/*
 * Checks the quiz's question bank, its rules and its label colours without drawing the screen. The
 * expected texts are written out a second time, so an edit to the bank fails here until both
 * copies agree. The rule tests build a state record, pass it through the pick and next functions,
 * and inspect the record that comes back; nothing is shared between tests but the constant bank. A
 * helper plays a full run and checks the record's invariants before and after each pick, and
 * several tests start from the answered tenth question it returns. The last part computes contrast
 * ratios from the colour values themselves.
 */
import { describe, expect, it } from "vitest";
import {
  _checkAnswer,
  _nextQuestion,
  createQuizState,
  LABEL_COLORS,
  optionResult,
  QUESTIONS,
  restartQuiz,
  resultsText,
  type _QuizScreenState,
} from "./Vopros_1";

// The bank as it must read, text for text; `correct` is the 1-based position of the right option.
const BANK: readonly { text: string; options: [string, string, string]; correct: 1 | 2 | 3 }[] = [
  {
    text: "Как меняется время непрерывного ношения бронежилета (жилета защитного) при понижении температуры воздуха?",
    options: ["Уменьшается", "Остается неизменным", "Увеличивается"],
    correct: 1,
  },
  {
    text: "Что надо сделать для определения наличия дыхания при бессознательном состоянии пострадавшего?",
    options: [
      "Поднести зеркальце или птичье перо к носу пострадавшего",
      "Поднести к носу посдрадавшего внутреннюю сторону запястья или щеку",
      "Приложить ухо к груди постродавшего и послушать дыхание",
    ],
    correct: 2,
  },
  {
    text: "Какой класс защитной структура бронеодежды является минимально достаточным для защиты от огня из пистолета СР-1 и пистолетов ТТ, ПММ, ПСМ?",
    options: [
      "Основной класс защиты Бр1 (класс защиты 1 по старой информации)",
      "Основной класс защиты Бр2 (класс защиты 2 по старой информации)",
      "Основной класс защиты Бр3 (класс защиты 3 по старой информации)",
    ],
    correct: 2,
  },
  {
    text: "Вред, причиненый в состоянии крайней необходимости ?",
    options: [
      "Не подлежит возмещению",
      "Во всех случаях подлежит возмещению в полном объеме лицом, причинившим вред",
      "Подлежит возмещению по решению суда",
    ],
    correct: 3,
  },
  {
    text: "Какая модель наручников, используемых в частной охранной деятельности, имеет вариант изготовления, предназначенный для стационарного крепления к стенам зданий ?",
    options: ["БР-С", "БОС", "БКС-1"],
    correct: 3,
  },
  {
    text: "Какие меры принуждения могут применять частные охранники?",
    options: [
      "Задержание на месте лиц, совершивших противоправное посягательство на охраняемое имущество, применение физической силы.",
      "Проверка документов, досмотр переносимых вещей, применение физической силы, специальных средств и огнестрельного оружия. ",
      "Изъятие предметов, досмотр транспорта, применение огнестрельного и холодного оружия.",
    ],
    correct: 1,
  },
  {
    text: "Какие виды специальных средств разрешается использовать в частной охранной деятельности? ",
    options: [
      "Резиновые палки, наручники, средства для принудительной остановки транспорта.",
      "Защитные шлемы, защитные жилеты, наручники и резиновые палки.",
      "Резиновые палки, слезоточивые вещества, служебных собак. ",
    ],
    correct: 2,
  },
  {
    text: "К какому виду вооружения относится электрошоковое устройство, выданное охраннику в частной охранной организации для работы на посту? (5-6 разряд)  ",
    options: [
      "Гражданское оружие, разрешенное для использования в частной охранной деятельности.",
      "Специальное средство, разрешенное для использования в частной охранной деятельности.",
      "Служебное оружие, разрешенное для использования в частной охранной деятельности.",
    ],
    correct: 1,
  },
  {
    text: "Охраннику запрещается применять огнестрельное оружие (5-6 разряд):",
    options: [
      "При ограниченной видимости вследствие погодных условий.",
      "При значительном скоплении людей.",
      "При значительном скоплении людей, когда от применения оружия могут пострадать посторонние лица.",
    ],
    correct: 3,
  },
  {
    text: "Обязан ли охранник сдавать имеющееся у него оружие при перелете по территории Российской Федерации на воздушном судне?",
    options: [
      "Обязан во всех случаях.",
      "Обязан, кроме случаев, когда при нем находится охраняемое имущество.",
      "Не обязан.",
    ],
    correct: 1,
  },
];

describe("question bank", () => {
  it("holds ten questions in order, three options each", () => {
    expect(QUESTIONS).toHaveLength(10);
    expect(QUESTIONS.map((q) => q.options.length)).toEqual(Array(10).fill(3));
  });

  it.each(BANK.map((want, i) => [i + 1, want] as const))("question %i reads exactly as written, with one right option", (n, want) => {
    const q = QUESTIONS[n - 1]!;
    expect(q.questionText).toBe(want.text);
    expect(q.options).toEqual(want.options);
    // Collects the 1-based positions of the options equal to the answer. Comparing the whole list
    // with a single number also rules out duplicates: if options 1 and 3 had the same right text,
    // the result would be [1, 3] and the test would fail.
    const matches = q.options.flatMap((o, i) => (o === q.correctAnswer ? [i + 1] : []));
    expect(matches).toEqual([want.correct]);
  });

  // The indexes are zero-based, so QUESTIONS[3] is the fourth question. Picks are compared by
  // exact text, so trimming a blank in only one place would turn a right pick into a wrong one.
  it("keeps the blanks that are part of the texts", () => {
    expect(QUESTIONS[3]!.questionText.endsWith(" ?")).toBe(true);
    expect(QUESTIONS[4]!.questionText.endsWith(" ?")).toBe(true);
    expect(QUESTIONS[5]!.options[1]!.endsWith(". ")).toBe(true);
    expect(QUESTIONS[6]!.questionText.endsWith("? ")).toBe(true);
    expect(QUESTIONS[6]!.options[2]!.endsWith(". ")).toBe(true);
    expect(QUESTIONS[7]!.questionText.endsWith(")  ")).toBe(true);
  });

  it("puts the right answers at 1,2,2,3,3,1,2,1,3,1", () => {
    // indexOf gives -1 for an answer missing from its options, which becomes 0 here and matches no
    // expected position.
    expect(QUESTIONS.map((q) => q.options.indexOf(q.correctAnswer) + 1)).toEqual([1, 2, 2, 3, 3, 1, 2, 1, 3, 1]);
  });

  it("is frozen", () => {
    expect(Object.isFrozen(QUESTIONS)).toBe(true);
    // Object.freeze is shallow: freezing the outer array leaves the questions and their option
    // lists writable, so each level is checked separately.
    expect(QUESTIONS.every((q) => Object.isFrozen(q) && Object.isFrozen(q.options))).toBe(true);
  });
});

/**
 * Holds for a record at any point of a run. With the third question on screen (index 2) the counts
 * add up to 2 while it is open and to 3 once it is answered.
 */
function checkInvariants(s: _QuizScreenState): void {
  expect(s._selectedAnswer !== null).toBe(s._answered);
  expect(s._correctCount + s._wrongCount).toBe(s._currentIndex + (s._answered ? 1 : 0));
  expect(s._currentIndex).toBeGreaterThanOrEqual(0);
  // An index outside the list would make currentQuestion throw a RangeError.
  expect(s._currentIndex).toBeLessThan(s._questions.length);
}

/**
 * Chooses the option text to pick for a question and its zero-based index. Within this module the
 * name hides TypeScript's built-in Pick utility type.
 */
type Pick = (q: (typeof QUESTIONS)[number], i: number) => string;
const right: Pick = (q) => q.correctAnswer;
/**
 * Takes the first option that is not the answer: the second option for question one, the first for
 * question two.
 */
const wrong: Pick = (q) => q.options.find((o) => o !== q.correctAnswer)!;

/** Answers every question with `pick`, checking the record at every step; returns the record on the answered tenth question. */
function run(start: _QuizScreenState, pick: Pick): _QuizScreenState {
  let s = start;
  for (let i = 0; i < 10; i++) {
    checkInvariants(s);
    expect(s._currentIndex).toBe(i);
    expect(s._answered).toBe(false);
    // The pick is made from QUESTIONS rather than from the record's own list, so the starting
    // record must carry the whole bank and stand open on its first question.
    s = _checkAnswer(s, pick(QUESTIONS[i]!, i));
    checkInvariants(s);
    // Stops before moving on from the tenth question, so callers get it answered and can test the
    // results step themselves.
    if (i < 9) {
      const step = _nextQuestion(s);
      expect(step.showResults).toBe(false);
      s = step.state;
    }
  }
  return s;
}

describe("quiz rules", () => {
  it("starts on the first question, open, with zero counts and the whole bank", () => {
    const s = createQuizState();
    expect(s).toEqual({ _questions: QUESTIONS, _currentIndex: 0, _selectedAnswer: null, _answered: false, _correctCount: 0, _wrongCount: 0 });
  });

  it.each([
    ["all right", right, 10, 0],
    ["all wrong", wrong, 0, 10],
    ["right on even positions", ((q, i) => (i % 2 === 0 ? right(q, i) : wrong(q, i))) as Pick, 5, 5],
  ] as const)("counts a run with %s answers", (_name, pick, correct, wrongs) => {
    const s = run(createQuizState(), pick);
    expect([s._correctCount, s._wrongCount]).toEqual([correct, wrongs]);
    expect(resultsText(s)).toBe(`Вы прошли тестирование!\n\nПравильных ответов: ${correct}\nНеправильных ответов: ${wrongs}`);
  });

  it("records the pick and counts it once; a second pick on an answered question changes nothing", () => {
    const q = QUESTIONS[0]!;
    const s = _checkAnswer(createQuizState(), "Увеличивается");
    expect(s).toMatchObject({ _selectedAnswer: "Увеличивается", _answered: true, _correctCount: 0, _wrongCount: 1 });
    // toBe asks for the very same object, so even an equal copy would fail.
    expect(_checkAnswer(s, q.correctAnswer)).toBe(s);
  });

  it("tells right from wrong by the whole text, not a common beginning", () => {
    let s = createQuizState();
    // Eight right answers lead to index 8, the ninth question, whose second option is the
    // beginning of its third and right one. Both picks below start from this same record, so each
    // expects 8 right and 1 wrong.
    for (let i = 0; i < 8; i++) s = _nextQuestion(_checkAnswer(s, right(QUESTIONS[i]!, i))).state;
    expect(s._currentIndex).toBe(8);
    const shorter = _checkAnswer(s, "При значительном скоплении людей.");
    expect([shorter._correctCount, shorter._wrongCount]).toEqual([8, 1]);
    // a pick that differs only by a trailing blank is wrong as well
    const padded = _checkAnswer(s, `${QUESTIONS[8]!.correctAnswer} `);
    expect([padded._correctCount, padded._wrongCount]).toEqual([8, 1]);
  });

  it("leaves the record alone on the tenth question and asks for the results, every time", () => {
    const tenth = run(createQuizState(), right);
    const once = _nextQuestion(tenth);
    expect(once).toEqual({ state: tenth, showResults: true });
    // The screen compares the returned record with its current one by identity to decide whether
    // to set state, so an equal copy would not do.
    expect(once.state).toBe(tenth);
    expect(_nextQuestion(once.state)).toEqual({ state: tenth, showResults: true });
  });

  it("does not move on from an open question", () => {
    const s = createQuizState();
    expect(_nextQuestion(s)).toEqual({ state: s, showResults: false });
  });

  it("restarts at the first question with zero counts, and a second run counts from zero", () => {
    const tenth = run(createQuizState(), wrong);
    const again = restartQuiz(tenth);
    expect(again).toEqual(createQuizState());
    // Counts left over from the first run would fail the invariant check at once, since an open
    // first question needs a sum of 0.
    const second = run(again, right);
    expect([second._correctCount, second._wrongCount]).toEqual([10, 0]);
  });

  it("colours the right option and a wrong pick, the rest stays plain", () => {
    const q = QUESTIONS[1]!; // right option is the second
    // Answers the first question and moves on, leaving the second one open. The wrong and the
    // right pick below both branch from this record.
    const open = _nextQuestion(_checkAnswer(createQuizState(), QUESTIONS[0]!.correctAnswer)).state;
    expect(q.options.map((o) => optionResult(open, o))).toEqual(["neutral", "neutral", "neutral"]);
    const wrongPick = _checkAnswer(open, q.options[0]!);
    expect(q.options.map((o) => optionResult(wrongPick, o))).toEqual(["wrong", "correct", "neutral"]);
    const rightPick = _checkAnswer(open, q.options[1]!);
    expect(q.options.map((o) => optionResult(rightPick, o))).toEqual(["neutral", "correct", "neutral"]);
  });
});

/** WCAG contrast ratio of two #RRGGBB colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    // Offsets 1, 3 and 5 skip the "#" and read two hex digits per channel: "#2E7D32" starts with
    // 2E, which is 46, or about 0.180 after division by 255.
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const v = parseInt(hex.slice(i, i + 2), 16) / 255;
      // Undoes the sRGB gamma, with a straight line for very dark values; 0.180 becomes about
      // 0.027.
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    // The weights add up to 1, so white has luminance 1 and black 0.
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  // The lighter colour goes on top, so the order of the arguments does not matter. Black on white
  // gives 1.05 / 0.05 = 21, the highest possible ratio.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

describe("label colours", () => {
  it.each(["correct", "wrong", "neutral"] as const)("the %s label reads at 4.5:1 or more on white", (result) => {
    // 4.5:1 is the WCAG AA minimum for text of normal size.
    expect(contrast(LABEL_COLORS[result], "#FFFFFF")).toBeGreaterThanOrEqual(4.5);
  });
});
