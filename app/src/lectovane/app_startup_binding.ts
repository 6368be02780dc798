import { BaseStartupBinding } from '../qen_base/binding/service/base_startup_binding';

/** This app's start-up registrations: the base ones; the app adds none of its own. */
export class AppStartupBinding extends BaseStartupBinding {
  override async dependencies(): Promise<void> {
    await super.dependencies();
  }
}
