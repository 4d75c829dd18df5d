/*
 * Supplies the messages and labels that the desktop build adds to the catalogue, as plain data
 * with one entry per key. Each entry has nine texts for the ten language codes, because zhTW and
 * zhHK share zhHant. The localizations module spreads this table over the catalogue's texts and
 * gives each key a getter on AppLocalizations, which picks the text for the current language at
 * every read. A key must therefore not repeat one of the catalogue's, or its text would replace
 * the catalogue's own.
 */
import type { Translations } from "./translations.js";

/** Texts this desktop build shows beyond the catalogue's keys, in the same ten languages. */
export type AppTextKey =
  | "hostConnectionLost"
  | "photoFailedNoFrame"
  | "photoFailedPicture"
  | "photoFailedDiskFull"
  | "photoFailedWrite"
  | "recordingFailed"
  | "back"
  | "menu"
  | "play"
  | "pause"
  | "ledLight"
  | "stopRecording"
  | "lockScreen"
  | "unlockScreen"
  | "saved"
  | "openFolder"
  | "folderNotOpened"
  | "mediaFolder"
  | "videoStarting"
  | "videoReconnecting"
  | "framesPerSecond"
  | "cameraClosedNoVideo"
  | "batteryCharging"
  | "batteryUnknown";

/**
 * The record type ties this table to AppTextKey: a key added to one but not the other fails type
 * checking, and the tests want visible text for every key in every code. A getter returns "%s" as
 * it stands, so the code that shows the text must put the value in, and each translation must keep
 * the placeholder: 25 in framesPerSecond reads "25 fps" in English and "25 B/s" in German. The 10
 * seconds in cameraClosedNoVideo are written into all nine texts, so a different wait means
 * editing each of them.
 */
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
  recordingFailed: {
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
  saved: {
    en: "Saved",
    zhCN: "已保存",
    zhHant: "已儲存",
    jaJP: "保存しました",
    koKR: "저장됨",
    de: "Gespeichert",
    fr: "Enregistré",
    es: "Guardado",
    it: "Salvato",
  },
  openFolder: {
    en: "Show folder",
    zhCN: "打开文件夹",
    zhHant: "打開資料夾",
    jaJP: "フォルダーを開く",
    koKR: "폴더 열기",
    de: "Ordner öffnen",
    fr: "Ouvrir le dossier",
    es: "Abrir la carpeta",
    it: "Apri la cartella",
  },
  /** %s: the media folder. */
  folderNotOpened: {
    en: "The folder could not be opened here. Your photos and videos are in %s",
    zhCN: "无法在此打开文件夹。您的照片和视频位于 %s",
    zhHant: "無法在此打開資料夾。您的照片和影片位於 %s",
    jaJP: "ここではフォルダーを開けませんでした。写真と動画は次の場所にあります: %s",
    koKR: "여기에서 폴더를 열 수 없습니다. 사진과 동영상은 다음 위치에 있습니다: %s",
    de: "Der Ordner konnte hier nicht geöffnet werden. Ihre Fotos und Videos liegen in %s",
    fr: "Le dossier n’a pas pu être ouvert ici. Vos photos et vidéos se trouvent dans %s",
    es: "No se pudo abrir la carpeta aquí. Sus fotos y vídeos están en %s",
    it: "Impossibile aprire la cartella qui. Le tue foto e i tuoi video si trovano in %s",
  },
  mediaFolder: {
    en: "Photos and videos are kept in",
    zhCN: "照片和视频保存在",
    zhHant: "照片和影片保存在",
    jaJP: "写真と動画の保存先",
    koKR: "사진과 동영상 저장 위치",
    de: "Fotos und Videos werden gespeichert in",
    fr: "Les photos et vidéos sont enregistrées dans",
    es: "Las fotos y los vídeos se guardan en",
    it: "Foto e video sono salvati in",
  },
  videoStarting: {
    en: "Waiting for the picture…",
    zhCN: "正在等待画面…",
    zhHant: "正在等待畫面…",
    jaJP: "映像を待っています…",
    koKR: "화면을 기다리는 중…",
    de: "Warten auf das Bild…",
    fr: "En attente de l’image…",
    es: "Esperando la imagen…",
    it: "In attesa dell’immagine…",
  },
  videoReconnecting: {
    en: "Reconnecting…",
    zhCN: "正在重新连接…",
    zhHant: "正在重新連線…",
    jaJP: "再接続しています…",
    koKR: "다시 연결하는 중…",
    de: "Neue Verbindung…",
    fr: "Reconnexion…",
    es: "Reconectando…",
    it: "Riconnessione…",
  },
  /** %s: frames drawn in the last second. */
  framesPerSecond: {
    en: "%s fps",
    zhCN: "%s 帧/秒",
    zhHant: "%s 幀/秒",
    jaJP: "%s fps",
    koKR: "%s fps",
    de: "%s B/s",
    fr: "%s i/s",
    es: "%s fps",
    it: "%s fps",
  },
  cameraClosedNoVideo: {
    en: "The camera closed because no picture came from the device for 10 seconds. Check that the device is switched on and that this computer is on its Wi-Fi, then press Start again.",
    zhCN: "由于 10 秒内未收到设备的画面，相机已关闭。请确认设备已开机且本机已连接到设备的 Wi-Fi，然后再次点击开始。",
    zhHant:
      "由於 10 秒內未收到裝置的畫面，相機已關閉。請確認裝置已開機且本機已連線到裝置的 Wi-Fi，然後再次點擊開始。",
    jaJP: "デバイスから 10 秒間映像が届かなかったため、カメラを閉じました。デバイスの電源が入っていて、このコンピューターがその Wi-Fi に接続されていることを確認してから、もう一度スタートを押してください。",
    koKR: "10초 동안 장치에서 화면이 오지 않아 카메라를 닫았습니다. 장치가 켜져 있고 이 컴퓨터가 장치의 Wi-Fi에 연결되어 있는지 확인한 후 시작을 다시 누르세요.",
    de: "Die Kamera wurde geschlossen, weil 10 Sekunden lang kein Bild vom Gerät kam. Prüfen Sie, ob das Gerät eingeschaltet und dieser Computer mit seinem WLAN verbunden ist, und tippen Sie dann erneut auf Start.",
    fr: "La caméra s’est fermée car aucune image n’est arrivée de l’appareil pendant 10 secondes. Vérifiez que l’appareil est allumé et que cet ordinateur est connecté à son Wi-Fi, puis appuyez de nouveau sur Démarrer.",
    es: "La cámara se cerró porque no llegó ninguna imagen del dispositivo durante 10 segundos. Compruebe que el dispositivo está encendido y que este equipo está conectado a su Wi-Fi, y pulse Iniciar de nuevo.",
    it: "La fotocamera si è chiusa perché per 10 secondi non è arrivata alcuna immagine dal dispositivo. Verifica che il dispositivo sia acceso e che questo computer sia connesso alla sua rete Wi-Fi, poi premi di nuovo Avvia.",
  },
  batteryCharging: {
    en: "Charging",
    zhCN: "充电中",
    zhHant: "充電中",
    jaJP: "充電中",
    koKR: "충전 중",
    de: "Lädt",
    fr: "En charge",
    es: "Cargando",
    it: "In carica",
  },
  /** Read out for the battery level before the first reading. */
  batteryUnknown: {
    en: "Battery level not known yet",
    zhCN: "电量尚未知",
    zhHant: "電量尚未知",
    jaJP: "バッテリー残量はまだ不明です",
    koKR: "배터리 잔량을 아직 알 수 없습니다",
    de: "Akkustand noch unbekannt",
    fr: "Niveau de batterie pas encore connu",
    es: "Nivel de batería aún desconocido",
    it: "Livello della batteria non ancora noto",
  },
};
