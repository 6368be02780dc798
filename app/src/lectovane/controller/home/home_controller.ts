import { SharedFileEvent } from '../../../qen_base/event/shared_file_event';
import { EventBusService } from '../../../qen_base/service/event_bus_service';
import { GlobalLocalService } from '../../../qen_base/service/global_local_service';
import { Controller } from '../../../toolkit/controller';
import { registry } from '../../../toolkit/registry';

/**
 * The home screen's logic (first tab of the main frame, and "/home"). For now it only
 * takes files shared into the app: once ready it tells the local state that shared
 * files may come straight here, takes the one that waited, and keeps the latest path.
 * Picking files, the target format and the conversion arrive with the home screen.
 */
export class HomeController extends Controller {
  /** Local path of the last file shared into the app. */
  sharedFilePath: string | undefined;

  override onReady(): void {
    const local = registry.maybeFind(GlobalLocalService);
    if (!local) return;
    local.homeReady = true;
    this.addDisposer(local.holdCopies(() => [this.sharedFilePath]));
    const waiting = local.takePendingSharedFile();
    if (waiting) this.takeSharedFile(waiting.path);
    this.addDisposer(
      registry
        .find(EventBusService)
        .on(SharedFileEvent, (event) => this.takeSharedFile(event.file.path)),
    );
  }

  private takeSharedFile(path: string): void {
    this.sharedFilePath = path;
    this.update();
  }
}
