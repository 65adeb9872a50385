import { type Command, Commands } from '../../api/commands';
import { Listenable } from '../../state/listenable';
import type { Notice } from '../../state/notices';
import type { BrowseState } from '../../state/search';
import { commandOfNotice } from '../../state/sessionRules';
import type { NetworkSession } from '../network/networkRoutes';
import { reportUiError } from '../parts/errorReporter';
import type { ResultNavigation } from '../parts/routes';

/** The page of one user's files, as a screen of the PC screen's navigator. */
export const BROWSE_ROUTE = 'Browse';

export interface BrowseRouteParams {
  readonly session: NetworkSession;
  readonly server: number;
  readonly nick: string;
  /** The browse this phone asked for, when it did. */
  readonly start?: BrowseStart;
}

/**
 * A browse the phone asked the PC for: the empty list it made for it, and
 * whether the PC took the command. A command that failed or was refused
 * never brings a list, so the page must not wait for one.
 */
export class BrowseStart extends Listenable {
  private _failed = false;
  private _notice: Notice | undefined;

  constructor(
    /** The running list made when the browse was asked for. */
    readonly browse: BrowseState,
  ) {
    super();
  }

  /** The command did not reach the PC, or the PC did not take it. */
  get failed(): boolean {
    return this._failed;
  }

  /** The session's notice of that failure, when one came. */
  get notice(): Notice | undefined {
    return this._notice;
  }

  /** Sends the command and records a failure; never throws. */
  async send(session: NetworkSession, command: Command): Promise<void> {
    let notice: Notice | undefined;
    // The session tells why in a notice, delivered before its answer settles.
    const stop = session.notices.listen(seen => {
      if (notice === undefined && commandOfNotice(seen) === command.type) notice = seen;
    });
    try {
      const sent = await session.send(command);
      if (!sent) this._fail(notice);
    } catch (error) {
      reportUiError(error, `参照の命令を送れない: ${command.type}`);
      this._fail(undefined);
    } finally {
      stop();
    }
  }

  private _fail(notice: Notice | undefined): void {
    this._failed = true;
    this._notice = notice;
    this.notify();
  }
}

/**
 * Browses a user's shared files: an empty, running list replaces any
 * earlier one of that user at once, the PC is asked without waiting for its
 * answer, and the page of the list is pushed. Looks at no link state: its
 * callers open only while the link is live.
 */
export function openBrowse(
  navigation: Pick<ResultNavigation, 'push'>,
  session: NetworkSession,
  server: number,
  nick: string,
  direct: boolean,
): BrowseStart {
  const browse = session.state.startBrowse({ nick, server }, direct);
  const start = new BrowseStart(browse);
  void start.send(session, Commands.browse(server, nick, direct));
  const params: BrowseRouteParams = { session, server, nick, start };
  navigation.push(BROWSE_ROUTE, params);
  return start;
}

/** Tells the PC a submitted in-list filter text, trimmed; nothing while the link is down. */
export function recordFind(session: NetworkSession, text: string): void {
  const trimmed = text.trim();
  if (trimmed.length === 0 || session.status.kind !== 'LinkLive') return;
  session.send(Commands.recordFind(trimmed)).catch((error: unknown) => {
    reportUiError(error, '一覧内検索の履歴を送れない');
  });
}
