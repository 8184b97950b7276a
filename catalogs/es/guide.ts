import type { ShapeOf } from '../types';
import type { guideEn as English } from '../en/guide';

export const guideEs: ShapeOf<typeof English> = {
  DeskGuide: {
    folder: {
      a: 'Tu carpeta Quelto documents está en Documentos. Pon un archivo allí y lo leeré.',
      b: 'En Documentos, abre Quelto documents. Esa es la carpeta para las palabras que quieres que conozca.',
      c: 'Puedes poner un archivo en la carpeta Quelto documents, dentro de Documentos, y lo leeré ahí.',
      short: 'Tu carpeta Quelto documents está en Documentos.',
    },
    pause: {
      a: '¿Cuánto tiempo necesitas?',
      b: 'Dime cuánto tiempo y te aviso cuándo volver.',
      c: '¿Cuánto tiempo necesitas antes de volver a tu meta?',
      short: '¿Cuánto tiempo?',
    },
    end: {
      a: 'Cuéntame qué hiciste y dónde vas a retomar.',
      b: '¿Qué terminaste y qué va primero la próxima vez?',
      c: 'Dime dónde te quedaste, así la próxima vez empiezas justo ahí.',
      short: '¿Qué hiciste y qué sigue?',
    },
    sleptThrough: {
      a: 'Tu sesión terminó mientras la computadora estaba en reposo. Empieza otra cuando vuelvas; sigue siendo por tu meta.',
      b: 'Qué bueno que volviste. Tu sesión se detuvo mientras no estabas. Retoma tu meta cuando quieras.',
      short: 'Tu sesión terminó mientras no estabas.',
    },
    permissionLost: {
      a: 'Ya no puedo escucharte porque se desactivó un permiso. Vuelve a activarlo para que pueda seguir ayudándote con tu meta.',
      b: 'Quelto perdió un permiso que necesita. Vuelve a activarlo en Configuración para que pueda acompañarte mientras trabajas.',
      short: 'Se desactivó un permiso.',
    },
    googleOff: {
      a: 'Google está desconectado, así que no puedo ver tu calendario. Vuelve a conectarlo en Configuración y cuidaré el tiempo que apartaste para tu meta.',
      b: 'Tu cuenta de Google se desconectó. Vuelve a conectarla en Configuración para que tus bloques planeados te encuentren.',
      short: 'Google está desconectado.',
    },
    twinReady: {
      a: 'Tu otro yo está listo. Va a estar aquí a tu lado para que sigas avanzando hacia tu meta.',
      b: 'Tu otro yo terminó de dibujarse. Salúdalo; está aquí para ayudarte a volver a lo que importa.',
      short: 'Tu otro yo está listo.',
    },
    didntCatch: {
      a: 'No te escuché bien. Inténtalo de nuevo, un poco más cerca del micrófono.',
      b: 'No pude escuchar nada. Mantén presionada la tecla y dilo otra vez.',
      short: 'No te escuché bien.',
    },
    tooLong: {
      a: 'Tardó demasiado. Dilo otra vez, un poco más corto.',
      b: 'Me tomó demasiado tiempo. Inténtalo otra vez, con menos palabras.',
      short: 'Tardó demasiado. Dilo otra vez.',
    },
    micFailed: {
      a: 'No pude iniciar el micrófono. Revisa que esté conectado y permitido, y vuelve a intentarlo.',
      b: 'El micrófono no se abrió. Revísalo en Configuración e inténtalo de nuevo.',
      short: 'El micrófono no se abrió.',
    },
    stopped: {
      a: 'Se cortó antes de que pudiera entenderlo. Dilo otra vez.',
      b: 'Algo se interpuso. Mantén presionada la tecla y dilo otra vez.',
      short: 'Se cortó. Dilo otra vez.',
    },
    onboardingGoal: {
      short: 'Dime o escribe tu meta.',
    },
    onboardingMeasure: {
      short: '¿Desde dónde, hasta dónde y para cuándo?',
    },
    onboardingWhy: {
      short: '¿Por quién o para qué es esta meta? Dilo como se lo contarías a un amigo.',
    },
    onboardingVoice: {
      short: 'Elige una voz o graba la tuya.',
    },
    onboardingCamera: {
      short: 'Presiona Permitir para la cámara y el micrófono.',
    },
    onboardingBlocks: {
      short: 'Planifica tu primer bloque de enfoque.',
    },
    onboardingTwin: {
      short: 'Crea tu otro yo o hazlo más tarde.',
    },
    onboardingFinish: {
      short: '¿Empezamos tu primer bloque ahora?',
    },
    celebrateTarget: {
      a: 'Lograste la meta de esta semana. Para esto empezaste.',
      b: 'La meta de esta semana está cumplida. Tu semana fue para la razón por la que empezaste.',
      short: 'Meta de la semana lograda.',
    },
    celebrateLine: {
      a: 'Ya vas por delante de tu línea. Minutos como estos te llevan adonde te propusiste llegar.',
      b: 'Vas por delante de tu línea. A este ritmo, llegas antes a tu meta.',
      short: 'Vas por delante de tu línea.',
    },
    celebrateTwin: {
      a: 'Terminaste este bloque por delante de tu otro yo. Eres tú, acercándote a tu meta.',
      b: 'Le ganaste a tu otro yo en este bloque. Cada bloque así acerca tu meta.',
      short: 'Por delante de tu otro yo.',
    },
    celebrateBig: {
      a: 'Fue un buen tramo de trabajo de verdad. Todo cuenta para lo que viniste a hacer.',
      b: 'Te quedaste con ello un buen rato. Cada minuto fue por la razón detrás de tu meta.',
      short: 'Un buen tramo de trabajo.',
    },
  },
};
