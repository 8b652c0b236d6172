import { EMPTY_LOGIN, loadCurrentLogin, type CurrentLogin } from '../store/current-login.js';
import type { LocalStore } from '../store/local-store.js';
import { transactionErrorText } from '../store/local-store.js';
import type { TableDefinition } from '../store/schema.js';
import { FLAG } from './flags.js';
import { defaultCompanyName } from './header.js';
import { MenuState, type MenuEntry } from './menu.js';
import { ScreenController, type ScreenContext } from './screen.js';
import type { ScreenName } from './screen-names.js';

export interface WorkingState {
  companyName: string;
  menuOpen: boolean;
  /** Labels of the open menu groups. */
  openGroups: readonly string[];
}

/**
 * A screen with the header and side menu. Its start sequence: open the store with its
 * tables, load CurrentLogin into the header, build the menu (groups closed), then the
 * screen's own start actions.
 */
export abstract class WorkingScreen<S extends WorkingState> extends ScreenController<S> {
  protected login: CurrentLogin = { ...EMPTY_LOGIN };
  protected store: LocalStore | undefined;
  private readonly menu = new MenuState();

  protected constructor(ctx: ScreenContext, name: ScreenName, initial: Omit<S, keyof WorkingState>) {
    super(ctx, { ...initial, companyName: defaultCompanyName(name), menuOpen: false, openGroups: [] } as unknown as S);
  }

  /** Opens the store with the screen's tables and loads the current login; false when the store failed. */
  protected async openAndLoad(tables: readonly TableDefinition[]): Promise<boolean> {
    this.store = await this.ctx.openStore(tables);
    if (!this.store) return false;
    await this.loadLogin();
    return true;
  }

  /** Loads CurrentLogin and writes the company name into the header. */
  protected async loadLogin(): Promise<boolean> {
    if (!this.store) return false;
    try {
      const login = await this.store.transaction((tx) => loadCurrentLogin(tx));
      if (!login) return false;
      this.login = login;
      this.update({ companyName: login.COMPANY_NAME } as Partial<S>);
      this.onLoginLoaded();
      return true;
    } catch (error) {
      void this.ctx.overlays.alert(transactionErrorText(error));
      return false;
    }
  }

  /** Called each time CurrentLogin has been loaded. */
  protected onLoginLoaded(): void {}

  toggleMenu(open?: boolean): void {
    this.update({ menuOpen: open ?? !this.state.menuOpen } as Partial<S>);
  }

  /** An open side menu closes; the key does not count as a press on the screen itself. */
  override closeOnBack(): boolean {
    if (!this.state.menuOpen) return false;
    this.toggleMenu(false);
    return true;
  }

  toggleGroup(label: string): void {
    this.menu.toggle(label);
    this.update({ openGroups: this.openGroupLabels() } as unknown as Partial<S>);
  }

  /** A menu item chosen: the screen it names, or Logout. */
  choose(target: Extract<MenuEntry, { kind: 'item' }>['target']): void {
    this.ctx.scope.post(() => {
      this.update({ menuOpen: false } as Partial<S>);
      if (target === 'logout') {
        this.ctx.flags.set(FLAG.login, 'False');
        this.ctx.open('newlogin');
      } else {
        this.ctx.open(target);
      }
    });
  }

  private openGroupLabels(): string[] {
    return ['CheckIn & CheckOut', 'Trip Management', 'Report & MIS'].filter((g) => this.menu.isOpen(g));
  }
}
