import type { Translations } from "./translations.js";

/** Texts this desktop build shows beyond the catalogue's keys, in the same ten languages. */
export type AppTextKey =
  | "hostConnectionLost"
  | "photoFailedNoFrame"
  | "photoFailedPicture"
  | "photoFailedDiskFull"
  | "photoFailedWrite"
  | "recordingFailedStart"
  | "recordingFailedBroken"
  | "recordingFailedDiskFull"
  | "back"
  | "menu"
  | "play"
  | "pause"
  | "ledLight"
  | "stopRecording"
  | "lockScreen"
  | "unlockScreen";

export const appTexts: Readonly<Record<AppTextKey, Translations>> = {
  hostConnectionLost: {
    en: "Lost connection to TarvexonTool on this computer. Reconnecting…",
    zhCN: "与本机上的 TarvexonTool 的连接已断开，正在重新连接…",
    zhHant: "與本機上的 TarvexonTool 的連線已中斷，正在重新連線…",
    jaJP: "このコンピューターの TarvexonTool との接続が切れました。再接続しています…",
    koKR: "이 컴퓨터의 TarvexonTool과 연결이 끊어졌습니다. 다시 연결하는 중…",
    de: "Die Verbindung zu TarvexonTool auf diesem Computer ist unterbrochen. Neue Verbindung wird aufgebaut…",
    fr: "Connexion à TarvexonTool sur cet ordinateur perdue. Reconnexion…",
    es: "Se perdió la conexión con TarvexonTool en este equipo. Reconectando…",
    it: "Connessione a TarvexonTool su questo computer persa. Riconnessione in corso…",
  },
  photoFailedNoFrame: {
    en: "No picture has arrived yet. Wait for the live picture and try again.",
    zhCN: "尚未收到画面。请等待实时画面后重试。",
    zhHant: "尚未收到畫面。請等待即時畫面後重試。",
    jaJP: "まだ映像が届いていません。ライブ映像を待ってからもう一度お試しください。",
    koKR: "아직 화면이 수신되지 않았습니다. 실시간 화면을 기다린 후 다시 시도하세요.",
    de: "Noch kein Bild empfangen. Warten Sie auf das Livebild und versuchen Sie es erneut.",
    fr: "Aucune image reçue pour l’instant. Attendez l’image en direct et réessayez.",
    es: "Todavía no ha llegado ninguna imagen. Espere la imagen en directo e inténtelo de nuevo.",
    it: "Nessuna immagine ancora ricevuta. Attendi l’immagine dal vivo e riprova.",
  },
  photoFailedPicture: {
    en: "The picture could not be read. Take the photo again.",
    zhCN: "无法读取画面。请重新拍照。",
    zhHant: "無法讀取畫面。請重新拍照。",
    jaJP: "映像を読み取れませんでした。もう一度撮影してください。",
    koKR: "화면을 읽을 수 없습니다. 다시 촬영하세요.",
    de: "Das Bild konnte nicht gelesen werden. Nehmen Sie das Foto erneut auf.",
    fr: "L’image n’a pas pu être lue. Reprenez la photo.",
    es: "No se pudo leer la imagen. Vuelva a tomar la foto.",
    it: "Impossibile leggere l’immagine. Scatta di nuovo la foto.",
  },
  photoFailedDiskFull: {
    en: "The disk is full: the photo was not saved. Free some space and try again.",
    zhCN: "磁盘已满，照片未保存。请释放空间后重试。",
    zhHant: "磁碟已滿，照片未儲存。請釋放空間後重試。",
    jaJP: "ディスクがいっぱいのため写真は保存されませんでした。空き容量を増やしてもう一度お試しください。",
    koKR: "디스크가 가득 차서 사진이 저장되지 않았습니다. 공간을 확보한 후 다시 시도하세요.",
    de: "Der Datenträger ist voll: Das Foto wurde nicht gespeichert. Schaffen Sie Platz und versuchen Sie es erneut.",
    fr: "Le disque est plein : la photo n’a pas été enregistrée. Libérez de l’espace et réessayez.",
    es: "El disco está lleno: la foto no se guardó. Libere espacio e inténtelo de nuevo.",
    it: "Il disco è pieno: la foto non è stata salvata. Libera spazio e riprova.",
  },
  photoFailedWrite: {
    en: "The photo could not be saved. Check the media folder and try again.",
    zhCN: "无法保存照片。请检查媒体文件夹后重试。",
    zhHant: "無法儲存照片。請檢查媒體資料夾後重試。",
    jaJP: "写真を保存できませんでした。メディアフォルダーを確認してもう一度お試しください。",
    koKR: "사진을 저장할 수 없습니다. 미디어 폴더를 확인한 후 다시 시도하세요.",
    de: "Das Foto konnte nicht gespeichert werden. Prüfen Sie den Medienordner und versuchen Sie es erneut.",
    fr: "La photo n’a pas pu être enregistrée. Vérifiez le dossier des médias et réessayez.",
    es: "No se pudo guardar la foto. Compruebe la carpeta de medios e inténtelo de nuevo.",
    it: "Impossibile salvare la foto. Controlla la cartella dei media e riprova.",
  },
  recordingFailedStart: {
    en: "The recording could not start: FFmpeg is missing or failed. Install FFmpeg and try again.",
    zhCN: "无法开始录像：FFmpeg 缺失或出错。请安装 FFmpeg 后重试。",
    zhHant: "無法開始錄影：FFmpeg 缺失或出錯。請安裝 FFmpeg 後重試。",
    jaJP: "録画を開始できませんでした（FFmpeg が見つからないか失敗しました）。FFmpeg をインストールしてもう一度お試しください。",
    koKR: "녹화를 시작할 수 없습니다: FFmpeg가 없거나 실패했습니다. FFmpeg를 설치한 후 다시 시도하세요.",
    de: "Die Aufnahme konnte nicht starten: FFmpeg fehlt oder ist fehlgeschlagen. Installieren Sie FFmpeg und versuchen Sie es erneut.",
    fr: "L’enregistrement n’a pas pu démarrer : FFmpeg est absent ou a échoué. Installez FFmpeg et réessayez.",
    es: "No se pudo iniciar la grabación: falta FFmpeg o ha fallado. Instale FFmpeg e inténtelo de nuevo.",
    it: "Impossibile avviare la registrazione: FFmpeg manca o non funziona. Installa FFmpeg e riprova.",
  },
  recordingFailedBroken: {
    en: "The recording failed: FFmpeg stopped before the video was complete, so nothing was saved. Try again.",
    zhCN: "录像失败：FFmpeg 在视频完成前停止，未保存任何内容。请重试。",
    zhHant: "錄影失敗：FFmpeg 在影片完成前停止，未儲存任何內容。請重試。",
    jaJP: "録画に失敗しました。動画が完成する前に FFmpeg が停止したため、何も保存されていません。もう一度お試しください。",
    koKR: "녹화에 실패했습니다: 동영상이 완성되기 전에 FFmpeg가 멈춰 아무것도 저장되지 않았습니다. 다시 시도하세요.",
    de: "Die Aufnahme ist fehlgeschlagen: FFmpeg hat vor dem Ende des Videos aufgehört, es wurde nichts gespeichert. Versuchen Sie es erneut.",
    fr: "L’enregistrement a échoué : FFmpeg s’est arrêté avant la fin de la vidéo, rien n’a été enregistré. Réessayez.",
    es: "La grabación falló: FFmpeg se detuvo antes de completar el vídeo y no se guardó nada. Inténtelo de nuevo.",
    it: "La registrazione non è riuscita: FFmpeg si è fermato prima che il video fosse completo, non è stato salvato nulla. Riprova.",
  },
  recordingFailedDiskFull: {
    en: "The disk is full: the recording was not saved. Free some space and try again.",
    zhCN: "磁盘已满，录像未保存。请释放空间后重试。",
    zhHant: "磁碟已滿，錄影未儲存。請釋放空間後重試。",
    jaJP: "ディスクがいっぱいのため録画は保存されませんでした。空き容量を増やしてもう一度お試しください。",
    koKR: "디스크가 가득 차서 녹화가 저장되지 않았습니다. 공간을 확보한 후 다시 시도하세요.",
    de: "Der Datenträger ist voll: Die Aufnahme wurde nicht gespeichert. Schaffen Sie Platz und versuchen Sie es erneut.",
    fr: "Le disque est plein : l’enregistrement n’a pas été sauvegardé. Libérez de l’espace et réessayez.",
    es: "El disco está lleno: la grabación no se guardó. Libere espacio e inténtelo de nuevo.",
    it: "Il disco è pieno: la registrazione non è stata salvata. Libera spazio e riprova.",
  },
  back: {
    en: "Back",
    zhCN: "返回",
    zhHant: "返回",
    jaJP: "戻る",
    koKR: "뒤로",
    de: "Zurück",
    fr: "Retour",
    es: "Atrás",
    it: "Indietro",
  },
  play: {
    en: "Play",
    zhCN: "播放",
    zhHant: "播放",
    jaJP: "再生",
    koKR: "재생",
    de: "Abspielen",
    fr: "Lire",
    es: "Reproducir",
    it: "Riproduci",
  },
  menu: {
    en: "Menu",
    zhCN: "菜单",
    zhHant: "選單",
    jaJP: "メニュー",
    koKR: "메뉴",
    de: "Menü",
    fr: "Menu",
    es: "Menú",
    it: "Menu",
  },
  pause: {
    en: "Pause",
    zhCN: "暂停",
    zhHant: "暫停",
    jaJP: "一時停止",
    koKR: "일시정지",
    de: "Pause",
    fr: "Pause",
    es: "Pausa",
    it: "Pausa",
  },
  ledLight: {
    en: "LED light",
    zhCN: "LED 灯",
    zhHant: "LED 燈",
    jaJP: "LED ライト",
    koKR: "LED 조명",
    de: "LED-Licht",
    fr: "Lumière LED",
    es: "Luz LED",
    it: "Luce LED",
  },
  stopRecording: {
    en: "Stop recording",
    zhCN: "停止录像",
    zhHant: "停止錄影",
    jaJP: "録画を停止",
    koKR: "녹화 중지",
    de: "Aufnahme beenden",
    fr: "Arrêter l’enregistrement",
    es: "Detener la grabación",
    it: "Interrompi la registrazione",
  },
  lockScreen: {
    en: "Lock screen",
    zhCN: "锁定屏幕",
    zhHant: "鎖定螢幕",
    jaJP: "画面をロック",
    koKR: "화면 잠금",
    de: "Bildschirm sperren",
    fr: "Verrouiller l’écran",
    es: "Bloquear la pantalla",
    it: "Blocca lo schermo",
  },
  unlockScreen: {
    en: "Unlock screen",
    zhCN: "解锁屏幕",
    zhHant: "解鎖螢幕",
    jaJP: "画面のロックを解除",
    koKR: "화면 잠금 해제",
    de: "Bildschirm entsperren",
    fr: "Déverrouiller l’écran",
    es: "Desbloquear la pantalla",
    it: "Sblocca lo schermo",
  },
};
