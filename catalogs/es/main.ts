import type { ShapeOf } from '../types';
import type { mainEn as English } from '../en/main';

export const mainEs: ShapeOf<typeof English> = {
  MainDocuments: {
    template:
      '# Quién quiero llegar a ser\n\nEscribe aquí con tus propias palabras. Quelto lee este archivo cuando está activada la lectura de la carpeta.\n',
    dropTitle: 'No se pudo agregar el archivo',
    dropFailed:
      'Abre Documentos/Quelto documents y verifica que el archivo no exista allí. Después, inténtalo de nuevo.',
    dropOk: 'Aceptar',
  },
  MainCommon: {
    signInFirst: 'Entra en Quelto primero.',
    wentWrong: 'Algo salió mal. Inténtalo de nuevo.',
    saveFailed: 'No se pudo guardar. Inténtalo de nuevo.',
  },
  MainCloud: {
    sessionExpired: 'Tu acceso caducó. Entra de nuevo.',
    trouble: 'Quelto tiene un problema. Inténtalo de nuevo en un momento.',
    requestFailed: 'La solicitud falló ({status})',
  },
  MainAuth: {
    unreachable: 'No se puede conectar con {url}.',
  },
  MainApp: {
    invalidLanguage: 'Idioma no válido.',
    signInForLanguage: 'Entra para cambiar el idioma de tu cuenta.',
    sessionGone: 'Esa sesión ya no está aquí.',
    focusTimeFailed: 'No se pudo cargar tu tiempo de enfoque.',
    exportFailed: 'Quelto no pudo guardar el archivo ahí. Elige otra carpeta.',
    unknownFirmness: 'Elige Suave, Firme o Total.',
  },
  MainMenu: {
    settings: 'Configuración…',
    help: 'Ayuda',
    tour: 'Repetir el recorrido',
  },
  MainSession: {
    noSession: 'No hay ninguna sesión en curso.',
    endedUnexpectedly: 'La sesión terminó de forma inesperada.',
    alreadyOpen: 'Ya hay una sesión de enfoque en curso. Abre Quelto para verla.',
    wentWrong: 'Algo salió mal.',
    stopTooFar: 'Una sesión de enfoque dura como mucho 8 horas: elige una hora de fin dentro de ese plazo.',
  },
  MainPhrases: {
    offline: 'Quelto no tiene conexión. Inténtalo de nuevo cuando haya conexión.',
  },
  MainProfile: {
    loadFailed: 'No se pudo cargar tu configuración.',
    goalRequired: 'Di en qué estás trabajando, aunque sea a grandes rasgos.',
    whyRequired: 'Esta es la parte que Quelto te repite. Una frase basta.',
    tooLong: 'Mantenlo por debajo de {max} caracteres.',
    earlierRefused:
      'Un cambio anterior fue rechazado. Reinténtalo o descártalo en “Esperando para subir” antes de guardar de nuevo.',
    keepFailed:
      'No se pudieron guardar tus palabras en esta {platform, select, windows {computadora} other {computadora}}. Inténtalo de nuevo.',
    offlineNothingSaved: 'No se puede conectar con Quelto ahora — no se guardó nada.',
    voiceOffline: 'No se puede conectar con Quelto en este momento.',
    voiceFailed: 'No se pudo convertir eso en palabras.',
  },
  MainOutbox: {
    refused: 'Quelto lo rechazó.',
    cancelled: 'Se canceló la acción.',
    storeClosed: 'El almacenamiento local no está abierto.',
    couldNotSend: 'No se pudo enviar.',
  },
  MainCoaching: {
    tooManyNotes: 'Ya tienes tantas notas de coaching como guarda Quelto. Cambia una de ellas.',
  },
  MainDisk: {
    title: 'Tu disco está lleno',
    full: 'Tu disco está lleno, así que no se guardó {what, select, session {tu sesión de enfoque} dismissal {lo que descartaste} other {tu cambio}}. Libera espacio y vuelve a intentarlo.',
    keepFull: 'Quelto no puede guardar más de estos en este equipo por ahora.',
  },
  MainStore: {
    title: 'Los datos locales de Quelto',
    setAside: 'Quelto no pudo leer sus datos locales, así que los apartó y empezó de cero.',
    unavailable:
      'Quelto no pudo abrir sus datos locales. Mientras tanto, las sesiones y los cambios hechos sin conexión no se guardan. Reinicia Quelto para intentarlo de nuevo.',
  },
  MainHydration: {
    badTime: 'Elige una hora como 07:30.',
    queueFailed:
      'Guardado en esta {platform, select, windows {computadora} other {computadora}}, pero no se pudo poner en cola el envío. Guarda la hora de nuevo.',
  },
  MainCalendarReturn: {
    noEventNames:
      'Conectado, pero Google no permitió ver los nombres de los eventos. Reconecta para permitirlo.',
    connectedAs: 'Conectado como {email}',
    connected: 'Google Calendar conectado',
    unavailable: 'La conexión con el calendario no está disponible en este Quelto. Sigue sin ella por ahora.',
    unreachable: 'Todavía no se puede conectar con Quelto. Seguimos revisando…',
    waiting: 'Esperando a Google Calendar. Puedes continuar cuando se conecte.',
    checking: 'Revisando la conexión con tu calendario…',
    expired: 'El calendario no se conectó. Inténtalo de nuevo o sigue sin él.',
  },
  MainReplies: {
    sessionRunning: 'Tu sesión de enfoque ya está en curso.',
    sessionEnded: 'Tu sesión de enfoque ya terminó.',
    sessionPaused: 'Tu sesión de enfoque ya está en pausa.',
    timeAdded: 'Ese tiempo ya se agregó.',
    inactive: 'Esa solicitud ya no está activa.',
    seriesExists: 'Esa serie ya está en tu calendario.',
    alreadyInCalendar: 'Eso ya está en tu calendario.',
    savedWaiting: 'Eso quedó guardado en esta computadora y espera llegar a tu calendario.',
    needsAttention:
      'Ese elemento del calendario necesita tu atención en Quelto antes de intentarlo de nuevo.',
    unconfirmed:
      'No se pudo confirmar el comando anterior. Revisa tu sesión o tu calendario antes de intentarlo de nuevo.',
    plannedStarted: 'Listo. Tu bloque planeado está en marcha.',
    notStartedTryNow: 'No se pudo empezar. Prueba con “Empezar ahora”.',
    notStarted: 'No se pudo empezar.',
    calendarBusy: 'Hay algo en tu calendario — elige cómo contarlo en la ventana.',
    reminderKept: 'Guardado — pasa a tu calendario en cuanto Quelto tenga conexión.',
    reminderLocalReconnect:
      'Guardado en esta computadora. Vuelve a conectar Google Calendar para que también llegue a tu celular.',
    reminderLocalCalendarFailed: 'Guardado en esta computadora. Google Calendar no lo aceptó.',
    reminderFailed: 'No se creó ese recordatorio — inténtalo de nuevo.',
    blockKept: 'Guardado — se agenda en cuanto Quelto tenga conexión.',
    blockFailed: 'No se agendó — inténtalo de nuevo.',
  },
  MainVoiceIntent: {
    whatDidYouMean: '¿A qué te referías?',
    offline: 'No se puede conectar con Quelto, así que no se hizo nada.',
    notActed: 'No se hizo nada. Inténtalo de nuevo o usa los botones.',
    questionChanged: 'Esa pregunta cambió. Responde la que está en pantalla.',
  },
  MainVoice: {
    cloudOff: 'La transcripción en la nube está desactivada. No se graba ni se sube audio.',
    signInFirst: 'Entra en Quelto antes de hablar.',
    explainsMic: 'Quelto explica primero el micrófono — responde en su ventana y luego habla.',
    timeout60: 'La grabación se canceló a los 60 segundos. Prueba con un mensaje más corto.',
    opening: 'Abriendo el micrófono…',
    listening: 'Escuchando…',
    micFailed: 'No se pudo grabar — revisa el permiso del micrófono y tu entrada de audio.',
    noRecording: 'No se capturó ninguna grabación utilizable. Intenta hablar de nuevo.',
    tookTooLong: 'El procesamiento de voz tardó demasiado. Intenta hablar de nuevo.',
    working: 'Entendiendo lo que dijiste…',
    couldNotRead: 'No se pudo leer la transcripción. Inténtalo de nuevo.',
    noProvider: 'No hay ningún proveedor de transcripción configurado, así que no se transcribió nada.',
    nothingIntelligible: 'No se entendió nada de lo que dijiste.',
    offline:
      'No se puede conectar con Quelto, así que no se pudo transcribir. Inténtalo de nuevo cuando haya conexión.',
    notTranscribed: 'No se pudo transcribir. Inténtalo de nuevo.',
    stopped: 'El procesamiento de voz se detuvo. Intenta hablar de nuevo.',
    releasedEarly: 'Soltaste antes de que se abriera el micrófono. Mantén presionado de nuevo para hablar.',
    lockedOrSlept:
      'La grabación se canceló porque la {platform, select, windows {computadora} other {computadora}} se bloqueó o entró en reposo.',
  },
  MainShortcut: {
    pairMac: '⌃⌥ necesita el permiso de Accesibilidad. Por ahora se usa ⌥V, presionando dos veces.',
    pairWindows: 'Ctrl + Win no pudo iniciar. Por ahora se usa Alt+V, presionando dos veces.',
    cancelledChange: 'La grabación se canceló porque cambió el atajo de voz.',
    taken: '{accelerator} ya lo usa otra aplicación. Elige un atajo distinto.',
    holdUnavailable:
      'Mantener presionado para hablar no está disponible en esta versión, así que el atajo se usa presionando dos veces.',
    noRelease: 'Ese atajo no puede detectar cuándo sueltas la tecla. Por ahora se usa presionando dos veces.',
    otherKeys: 'Fue otra combinación de teclas, así que no se grabó nada.',
    needsAccessibility:
      'macOS necesita el permiso de Accesibilidad para detectar cuándo sueltas la tecla. Por ahora se usa presionando dos veces.',
    takenByApp: 'Otra aplicación ya usa ese atajo. Por ahora se usa presionando dos veces.',
    monitorFailed: 'macOS no pudo iniciar la detección de teclas. Por ahora se usa presionando dos veces.',
    helperFailed:
      'El asistente de mantener presionado para hablar no pudo iniciar. Por ahora se usa presionando dos veces.',
    helperStopped:
      'Mantener presionado para hablar se detuvo de forma inesperada. Por ahora se usa presionando dos veces.',
    starting: 'Preparando mantener presionado para hablar…',
    permissionRemoved:
      'Se quitó el permiso de Accesibilidad de macOS. Por ahora se usa presionando dos veces.',
  },
  MainAttention: {
    screenDefault: 'Pantalla',
    screenN: 'Pantalla {number}',
    noScreen: 'No hay ninguna pantalla utilizable. Reconecta una pantalla.',
    noScreenTryAgain: 'No hay ninguna pantalla utilizable. Reconecta una pantalla e inténtalo de nuevo.',
    layoutChanged:
      'Cambió la disposición de las pantallas. Calibra las pantallas de nuevo antes de que la mirada pueda afectar el enfoque.',
    olderCalibration:
      'Hay guardada una calibración anterior de una sola pantalla, pero no está ligada a esta pantalla. Calibra las pantallas de nuevo.',
    notCalibrated:
      'Las pantallas no están calibradas, así que la mirada queda desconocida y no puede activar un recordatorio.',
    savedFor:
      'Guardado para {count, plural, one {# pantalla} other {# pantallas}}; la cámara se comprueba al iniciar.',
    differentCamera:
      'Esta es una cámara distinta o no identificada. Calibra las pantallas de nuevo con esta cámara.',
    cameraDidNotStart: 'La cámara no se inició. Revisa el acceso, reconéctala e inténtalo de nuevo.',
    cameraStoppedDuringCalibration: 'La cámara se detuvo durante la calibración. Inténtalo de nuevo.',
    cameraChanged:
      'La cámara cambió. Calibra las pantallas de nuevo antes de que la mirada pueda afectar el enfoque.',
    cameraNoIdentitySave:
      'Esta cámara no dio una identidad estable, así que las mediciones no se pudieron guardar de forma segura. Reconéctala y vuelve a intentarlo.',
    cameraChangedDuring:
      'La cámara cambió durante la calibración. Reconecta la cámara que quieres usar y vuelve a intentarlo.',
    cameraNoIdentityReuse:
      'Esta cámara no dio una identidad estable, así que las mediciones no se pueden reutilizar de forma segura. Reconéctala y vuelve a intentarlo.',
    cameraOff: 'La cámara está apagada, así que la mirada no puede afectar el enfoque.',
    turnCameraOn: 'Enciende la cámara antes de calibrar.',
    welcomeBack: 'De vuelta — tu sesión siguió en marcha.',
    noStill: 'la cámara no entregó ninguna imagen',
    momentNotKept: 'No se pudo guardar el último momento ({why}). El siguiente lo intentará de nuevo.',
    goalFallback: 'lo que te sentaste a hacer',
    deleteTrainingFailed: 'No se pudieron borrar las fotos de entrenamiento. Inténtalo de nuevo.',
    cameraStopped:
      'La cámara se detuvo mientras se medía {screen}. Mantén tu rostro visible con luz estable, cambia la posición de la cámara si hace falta y vuelve a intentarlo.',
    tooFewReadings:
      'Quelto no pudo reunir suficientes lecturas del rostro {edge, select, center {en el centro de} top {en el borde superior de} bottom {en el borde inferior de} left {en el borde izquierdo de} right {en el borde derecho de} other {en}} {screen}. Mantén tu rostro visible con luz estable, cambia la posición de la cámara si hace falta y vuelve a intentarlo.',
    distinctEdges:
      'Las lecturas de {screen} no produjeron bordes distintos. Mantén la mirada en el orbe hasta que se mueva y vuelve a intentarlo.',
    sameRegion:
      'Dos pantallas produjeron la misma región de mirada. Sigue el orbe hacia cada pantalla física, cambia la posición de la cámara si no puede ver el giro y vuelve a intentarlo.',
    tooSmall:
      '{screen} es demasiado pequeña para mostrar todos los puntos de calibración. Desconecta o cambia el tamaño de esa pantalla virtual y vuelve a intentarlo.',
    inProgress: 'La calibración está en curso.',
    widenings: 'Se olvidaron los ensanchamientos aprendidos de las pantallas.',
    layoutChangedDuring:
      'Cambió la disposición de las pantallas durante la calibración. Pon las pantallas donde las quieres y vuelve a intentarlo.',
    willCheckAfterWake: 'La cámara se comprobará de nuevo cuando la computadora despierte.',
    stoppedSleep:
      'La calibración se detuvo porque la computadora entró en reposo o se bloqueó. Desbloquéala y vuelve a intentarlo.',
    gotIt: 'Entendido — mirar ahí cuenta ahora como tu pantalla.',
    tooManyScreens:
      'Quelto puede calibrar como máximo {count} pantallas. Desconecta las demás y vuelve a intentarlo.',
    screenNameTooLong:
      'El nombre de la pantalla {number} tiene más de 200 caracteres, así que su calibración no se puede guardar. Cambia el nombre de esa pantalla y vuelve a intentarlo.',
    setupNotSaved: 'No se pudo guardar la calibración, así que se conserva la anterior. Vuelve a intentarlo.',
  },
  MainSessionLabels: {
    pause: 'Pausa',
    resume: 'Reanudar',
    end: 'Terminar enfoque',
    missedDrift: 'Me distraje',
    untilStopped: 'Empezar una sesión de enfoque · hasta que pare',
    start: 'Empezar una sesión de enfoque · {minutes} min',
  },
  MainTones: {
    coach: {
      title: 'Alta',
      description: 'Palabras duras.',
      fallbackLine: 'Vuelve ya. Tu meta te está esperando.',
    },
    wise: {
      title: 'Media',
      description: 'Palabras claras.',
      fallbackLine: 'De vuelta al trabajo. Recuerda por qué empezaste.',
    },
    friendly: {
      title: 'Baja',
      description: 'Palabras suaves.',
      fallbackLine: 'Oye, volvamos a lo nuestro. Tú puedes.',
    },
  },
  MainFirmness: {
    gentle: {
      title: 'Suave',
      description: 'Quelto habla más tarde. Si lo ignoras, tu sesión sigue.',
    },
    firm: {
      title: 'Firme',
      description: 'Si ignoras a Quelto, te lo recuerda de nuevo 30 segundos después. Tu sesión sigue.',
    },
    full: {
      title: 'Total',
      description:
        'Si ignoras a Quelto, te lo recuerda de nuevo y luego suena un latido de 10 segundos. Si no vuelves, tu sesión termina y sus minutos no cuentan.',
    },
  },
  MainPlanAsk: {
    source: 'Tu día de enfoque',
    question: 'Quelto puede hacer que cumplas el tiempo que apartaste. ¿Cuándo te enfocas?',
    set: 'Fijar mi día de enfoque',
    later: 'Ahora no',
    saidSet: 'Tu día de enfoque está abierto en Planes.',
    saidLater: 'Listo. Tu día de enfoque queda en Planes → Horario.',
    failed: 'No se pudo guardar. Inténtalo de nuevo.',
  },
  MainWater: {
    question:
      'A esta hora, unos {glasses, plural, one {# vaso} other {# vasos}} hoy — cualquier bebida cuenta. Si todavía no, ve ahora.',
  },
  MainClash: {
    somethingInCalendar: 'Algo en tu calendario',
  },
  MainPlanned: {
    notSignedIn: 'No has iniciado sesión',
    timedPauseFailed: 'La pausa con tiempo no empezó',
    unknownClash: 'Ese evento del calendario ya no está en tu plan.',
  },
  MainPlan: {
    days: {
      mon: 'lun',
      tue: 'mar',
      wed: 'mié',
      thu: 'jue',
      fri: 'vie',
      sat: 'sáb',
      sun: 'dom',
    },
    everyDay: 'Todos los días',
    weekdays: 'Días de semana',
    weekends: 'Fines de semana',
    minutes: '{minutes} min',
    hours: '{hours} h',
    hoursMinutes: '{hours} h {minutes}',
    blocks: {
      morning: 'Mañana',
      afternoon: 'Tarde',
      night: 'Noche',
    },
    blockAt: 'Bloque de {time}',
    listAnd: '{rest} y {last}',
    summaryWeekdays: 'Quelto te busca a estas horas: {times}, de lunes a viernes.',
    summaryEveryDay: 'Quelto te busca a estas horas: {times}, todos los días.',
    summaryDays: 'Quelto te busca a estas horas: {times}, {days}.',
    summaryEach: 'Quelto te busca a estas horas: {list}.',
    eachWeekdays: '{times}, de lunes a viernes',
    eachEveryDay: '{times}, todos los días',
    eachDays: '{times}, {days}',
    setStartTime: 'Elige una hora de inicio para {name}.',
    pickDay: 'Elige al menos un día.',
  },
  MainChecklist: {
    voicePending: 'Tu voz se está creando.',
    voiceFailed: 'No se pudo crear tu voz. Ábrela para intentarlo de nuevo.',
    voiceIdle: 'Para que te hable con tu voz — bastan 15 segundos.',
    cameraOff: 'Cámara apagada — enciéndela en Configuración para medir tus pantallas.',
    calibrating: 'Sigue el orbe con la mirada — avanza solo.',
    screensChanged: 'Tus pantallas cambiaron, así que no sabe hacia dónde miras. 20 segundos.',
    screenIdle: '20 segundos, para que mirar tu pantalla no se tome por una distracción.',
    understandOff:
      'Los comandos de voz están apagados — activa la comprensión en Configuración para probarlos.',
    talkingOff:
      'Hablar está desactivado — activa la transcripción en la nube en Configuración para probarlo.',
    holdTo: 'Mantén presionado {keys} y di lo que necesitas — empezar, pausar, agregar tiempo.',
    pressTo: 'Presiona {keys}, di lo que necesitas y presiónalo de nuevo.',
    voiceLabel: 'Graba tu voz',
    screenLabel: 'Muéstrale tu pantalla',
    calendarLabel: 'Conecta Google Calendar',
    calendarOpened: 'Termina en tu navegador y vuelve aquí.',
    calendarIdle: 'Tus sesiones aparecen ahí, y avisa de una reunión antes de que empieces.',
    talkLabel: 'Háblale',
    firmnessLabel: 'Elige qué tan firme',
    firmnessDetail: 'Hasta que elijas, es Total: un recordatorio ignorado puede terminar tu sesión.',
  },
};
