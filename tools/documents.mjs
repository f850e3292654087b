// The fifteen packaged documents of the legal library: the file name under
// public/assets/UristInformation/ (the same name the app stages the document
// under), the title the app shows for it, and the text source in tools/texts/
// from which tools/make-pdfs.mjs builds the stand-in PDF.
//
// check-assets.mjs uses the file names only: an organisation's official PDFs
// dropped in under these names pass the check without any text source.

export const PDF_DIR = 'public/assets/UristInformation';
export const EMBLEM = 'public/assets/images/emblem.png';
export const ICONS = [
  'public/icons/icon-192.png',
  'public/icons/icon-512.png',
  'public/icons/icon-maskable-512.png',
  'public/icons/apple-touch-icon.png',
];

/** @type {{ file: string, title: string, text: string }[]} */
export const DOCUMENTS = [
  // The library menu's seven regulations, in menu order.
  {
    file: 'Перечень объектов.pdf',
    title: 'Перечень объектов, на которые частная охранная деятельность не распространяется',
    text: 'objects.txt',
  },
  {
    file: 'Перечень спецсредств.pdf',
    title: 'Печечень видов специальных средств, используемых в частной охранной деятельности',
    text: 'special-means.txt',
  },
  { file: 'Перечень вооружения.pdf', title: 'Перечень видов вооружения охранников', text: 'weapons.txt' },
  { file: 'Правила экзамена.pdf', title: 'Правила сдачи квалификационного экзамена', text: 'exam-rules.txt' },
  { file: 'Выдача удостоверения.pdf', title: 'Правила выдачи удостоверения', text: 'certificate-rules.txt' },
  { file: 'мвд.pdf', title: 'Оказание содействия правоохранительным органам', text: 'assistance.txt' },
  { file: 'Ношение формы.pdf', title: 'Правила ношения форменной одежды', text: 'uniform.txt' },
  // The eight sections of the law, in list order.
  { file: 'Раздел I.pdf', title: 'Раздел I. Общие положения', text: 'section-1.txt' },
  { file: 'Раздел II.pdf', title: 'Раздел II. Частная детективаня деятельность', text: 'section-2.txt' },
  { file: 'Раздел III.pdf', title: 'Раздел III. Частная охранная деятельность', text: 'section-3.txt' },
  { file: 'Раздел IV.pdf', title: 'Раздел IV. Смешанные формы', text: 'section-4.txt' },
  { file: 'Раздел V.pdf', title: 'Раздел V. Применение физической силы', text: 'section-5.txt' },
  { file: 'Раздел VI.pdf', title: 'Раздел VI. Гарантии социальной и правовой защиты', text: 'section-6.txt' },
  { file: 'Раздел VII.pdf', title: 'Раздел VII. Контроль и надзор', text: 'section-7.txt' },
  { file: 'Раздел VIII.pdf', title: 'Раздел VIII. Ответственность', text: 'section-8.txt' },
];
