// The tips of each audience, and their pictures. Titles and texts are small fragments of rich text,
// as the schools' servers publish them; pictures are paths under the endpoint folder ("tips/…"),
// served as SVG by the server; kind "3" carries a video page address.

export type TipAudience = 'estudio' | 'apoderado' | 'funcionario';

/**
 * The type does not tie the fields to tipo, so each entry keeps the pairing by hand: "1" leaves
 * url_img empty, "2" fills both url_img and texto, and "3" fills url_img and leaves texto empty. A
 * mismatch, such as a "2" without a picture, would still compile.
 */
export interface Tip {
  /**
   * Can carry inline markup like texto does: the first pupils' tip sets one word in bold, so
   * showing a title as plain text would show its tags.
   */
  titulo: string;
  /** "1" text, "2" picture and text, "3" video (a picture on the pupils' list). */
  tipo: '1' | '2' | '3';
  /**
   * Either a path made by picture() or, for the "3" entries of apoderado and funcionario, the full
   * address in TIP_VIDEO. A reader has to tell the two apart, since only the first is relative to
   * the endpoint folder.
   */
  url_img: string;
  texto: string;
}

/** A talk on study habits, as a video page; the players embed it from YouTube. */
export const TIP_VIDEO = 'https://www.youtube.com/watch?v=IlU-zDU6aQ0';

/**
 * Turns "agenda" into "tips/agenda.svg". The name has to be a key of DRAWINGS, which the compiler
 * does not check because both sides are plain strings; for any other name tipPicture returns
 * undefined and the tip has no picture.
 */
const picture = (name: string) => `tips/${name}.svg`;

/**
 * Keying the record by TipAudience makes the compiler demand a list for each audience, so a new
 * audience cannot be added without its tips. The lists are shared by all importers and readonly
 * guards only the arrays, not the fields of a tip.
 */
export const TIPS: Record<TipAudience, readonly Tip[]> = {
  estudio: [
    {
      titulo: 'Organiza tu <b>semana</b>',
      tipo: '2',
      url_img: picture('agenda'),
      texto:
        '<p>Anota en una agenda las <b>pruebas</b> y <b>trabajos</b> apenas te los den, y reserva cada día un rato para repasar.</p>',
    },
    {
      titulo: 'Estudia en bloques cortos',
      tipo: '1',
      url_img: '',
      texto:
        '<p>Trabaja <em>25 minutos</em> y descansa 5. Después de cuatro bloques, toma un descanso más largo.</p><ul><li>Guarda el celular mientras estudias.</li><li>Ten a mano agua y tus materiales.</li></ul>',
    },
    {
      titulo: 'Un buen lugar para estudiar',
      tipo: '3',
      url_img: picture('escritorio'),
      texto: '',
    },
    {
      titulo: 'Duerme bien antes de una prueba',
      tipo: '1',
      url_img: '',
      texto:
        '<p>Dormir <b>8 a 9 horas</b> ayuda a recordar lo estudiado. Repasar de madrugada rinde menos que descansar.</p>',
    },
    {
      titulo: 'Pregunta en clases',
      tipo: '2',
      url_img: picture('pregunta'),
      texto: '<p>Si algo no quedó claro, pregúntalo: seguro que a alguien más le pasa lo mismo.</p>',
    },
  ],
  apoderado: [
    {
      titulo: 'Acompaña el estudio en casa',
      tipo: '2',
      url_img: picture('familia'),
      texto:
        '<p>Un horario fijo para las tareas y un lugar tranquilo hacen la diferencia. Pregunte cada día <b>qué aprendió</b>, no solo qué notas tuvo.</p>',
    },
    {
      titulo: 'Hábitos de estudio',
      tipo: '3',
      url_img: TIP_VIDEO,
      texto: '',
    },
    {
      titulo: 'Comunicación con el colegio',
      tipo: '1',
      url_img: '',
      texto:
        '<p>Revise las <b>anotaciones</b> y la <b>asistencia</b> en la aplicación, y pida una entrevista con el profesor jefe cuando lo necesite.</p>',
    },
    {
      titulo: 'Pantallas con moderación',
      tipo: '2',
      url_img: picture('pantallas'),
      texto:
        '<ul><li>Acuerden horarios sin pantallas.</li><li>Los dispositivos, fuera del dormitorio por la noche.</li></ul>',
    },
    {
      titulo: 'Más información',
      tipo: '1',
      url_img: '',
      texto:
        '<p>Encuentre orientaciones para las familias en <a href="https://www.mineduc.cl/">el sitio del Ministerio de Educación</a>.</p>',
    },
  ],
  funcionario: [
    {
      titulo: 'Pausas activas',
      tipo: '2',
      url_img: picture('pausa'),
      texto:
        '<p>Cada dos horas, <b>cinco minutos</b> de estiramiento previenen lesiones y renuevan la atención.</p>',
    },
    {
      titulo: 'Cuide su voz',
      tipo: '1',
      url_img: '',
      texto:
        '<p>Hidrátese durante la jornada y use el silencio para recuperar la atención del curso antes de subir la voz.</p>',
    },
    {
      titulo: 'Planificar con tiempo',
      tipo: '3',
      url_img: TIP_VIDEO,
      texto: '',
    },
    {
      titulo: 'Revise su liquidación',
      tipo: '1',
      url_img: '',
      texto: '<p>Cada mes, revise y <b>acepte</b> su liquidación de sueldo desde la aplicación.</p>',
    },
  ],
};

/**
 * These strings go into the SVG as written, without escaping, so a caption with an ampersand or an
 * angle bracket must already be in its XML form.
 */
interface Drawing {
  /**
   * Some shapes repeat this colour to look cut out of the white: the grid lines of agenda, the
   * question mark of pregunta and the screen of pantallas. Change it in both places or those
   * details stop matching the background.
   */
  background: string;
  /**
   * Drawn on one line, centred and never wrapped, at font size 18 in a box 240 wide, so it has to
   * stay short; "Luz, orden y silencio" is the longest here.
   */
  caption: string;
  /** SVG shapes in a 240 × 140 box above the caption. */
  shapes: string;
}

/**
 * Within shapes, later elements paint over earlier ones, so their order matters: in pantallas the
 * yellow stroke comes last in order to cross the phone.
 */
const DRAWINGS: Record<string, Drawing> = {
  agenda: {
    background: '#2f6f8f',
    caption: 'Mi semana',
    shapes:
      '<rect x="70" y="30" width="100" height="90" rx="8" fill="#fff"/><path d="M70 55h100M95 30v90M120 30v90M145 30v90" stroke="#2f6f8f" stroke-width="3"/>',
  },
  escritorio: {
    background: '#4a7f3a',
    caption: 'Luz, orden y silencio',
    shapes:
      '<rect x="40" y="95" width="160" height="10" fill="#fff"/><path d="M60 105v30M180 105v30" stroke="#fff" stroke-width="6"/><path d="M150 95l10-45 25 10" stroke="#fff" stroke-width="5" fill="none"/><circle cx="185" cy="62" r="10" fill="#f2b705"/>',
  },
  pregunta: {
    background: '#6a3f8f',
    caption: '¿Preguntas?',
    shapes:
      '<circle cx="120" cy="75" r="45" fill="#fff"/><text x="120" y="98" font-family="Helvetica, Arial, sans-serif" font-size="64" font-weight="700" fill="#6a3f8f" text-anchor="middle">?</text>',
  },
  familia: {
    background: '#8f4a2f',
    caption: 'En familia',
    shapes:
      '<circle cx="90" cy="55" r="18" fill="#fff"/><circle cx="150" cy="55" r="18" fill="#fff"/><circle cx="120" cy="80" r="12" fill="#fff"/><path d="M60 130c0-30 60-30 60 0M120 130c0-30 60-30 60 0" fill="#fff"/>',
  },
  pantallas: {
    background: '#3a5f8f',
    caption: 'Tiempo sin pantallas',
    shapes:
      '<rect x="80" y="25" width="80" height="110" rx="10" fill="#fff"/><rect x="88" y="37" width="64" height="80" fill="#3a5f8f"/><path d="M70 30l100 100" stroke="#f2b705" stroke-width="8"/>',
  },
  pausa: {
    background: '#2f8f7a',
    caption: 'Pausa activa',
    shapes:
      '<circle cx="120" cy="40" r="14" fill="#fff"/><path d="M120 56v45M120 70l-35-25M120 70l35-25M120 101l-25 32M120 101l25 32" stroke="#fff" stroke-width="8" stroke-linecap="round"/>',
  },
};

/** The picture of a tip as an SVG document, or undefined for a name that has none. */
export function tipPicture(name: string): string | undefined {
  // A plain lookup would also find members inherited from Object.prototype, so a name like
  // "constructor" would pass the undefined check and yield a broken picture. Only own keys count.
  const drawing = Object.hasOwn(DRAWINGS, name) ? DRAWINGS[name] : undefined;
  if (drawing === undefined) return undefined;
  // The viewBox of 240 × 180 is shown at 480 × 360, so each unit is two pixels and the caption's
  // baseline at y 165 lands at 330. The background must come first, or it would cover the shapes.
  // The pieces are joined with nothing between them, hence the trailing space before the fill
  // attribute.
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="480" height="360" viewBox="0 0 240 180">',
    `<rect width="240" height="180" fill="${drawing.background}"/>`,
    drawing.shapes,
    '<text x="120" y="165" font-family="Helvetica, Arial, sans-serif" font-size="18" font-weight="700" ',
    `fill="#ffffff" text-anchor="middle">${drawing.caption}</text>`,
    '</svg>',
  ].join('');
}
