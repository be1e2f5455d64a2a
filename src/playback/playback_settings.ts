import type { MediaHosts } from "../contract/service_contract";

/** The addresses a session plays from: the app builds them and hands them to each session. */
export interface PlaybackSettings {
  /** The origin the app's pages run on. */
  readonly appOrigin: string;
  /** The origin of the embed pages, never the app's. */
  readonly embedOrigin: string;
  readonly tiktokOrigin: string;
  readonly youtubeApiUrl: string;
  readonly mediaHosts: MediaHosts;
  /** The one origin plain http direct media may come from (a local-service build), or null. */
  readonly localMediaOrigin: string | null;
}
