// Lets a test wait until the engine's realtime feeds have really left the backend.
import type { SyncEngine } from '../../app/store/SyncEngine.ts';
import type { CentralStore } from '../../app/store/CentralStore.ts';

export interface EngineFeeds {
  /** Settles once every realtime channel the engine stopped has left. */
  whenClosed(): Promise<void>;
}

const realSetTimeout = globalThis.setTimeout;
const FEED_TOPICS = ['realtime:recordings-realtime-desktop', 'realtime:calendar-realtime-desktop', 'realtime:support-chat-replies'];
const isFeed = (topic: string): boolean => FEED_TOPICS.includes(topic) || topic.startsWith('realtime:board-');

export async function attachEngineMethods(engine: SyncEngine, _store?: CentralStore): Promise<EngineFeeds> {
  let client = engine.supabase;
  return {
    async whenClosed() {
      client = engine.supabase ?? client;
      for (let attempt = 0; attempt < 500 && client?.getChannels().some((channel) => isFeed(channel.topic)); attempt += 1) {
        await new Promise((resolve) => realSetTimeout(resolve, 10));
      }
    },
  };
}
