import type { Translations } from "./translations.js";

/** Texts this desktop build shows beyond the catalogue's keys, in the same ten languages. */
export type AppTextKey = "hostConnectionLost";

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
};
