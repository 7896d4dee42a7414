// The SKU photo screen: a name and a photo sent for an existing SKU, or for a new one (id 0).
// The photo comes from the camera or the gallery and is made upright, 500 pixels wide, JPEG,
// in the temporary folder before it is sent.
import { requestFailureReason, withReason } from '../models/failure_reason';
import { State } from './state';
import { appNavigator, type RouteOf } from './navigation';
import { SubmissionGuard } from './submission';
import { TextEditingController } from './widgets/text_controller';
import { SessionManager } from '../models/session';
import {
  getSkuId,
  pSkuImage,
  skuImageFields,
  skuImagePart,
  skuImageUrl,
  type SkuUploadOutcome,
} from '../models/skumodels';
import { dialogs } from '../platform/dialogs';
import { debugPrint } from '../platform/debug';
import { deleteFile, getTemporaryDirectory, readFile, writeFile } from '../platform/files';
import { shrinkPhoto } from '../platform/images';
import { pickImage, type PickedPicture, type PickSource } from '../platform/picker';
import { randomBelow } from '../platform/random';

export type SkuPicProps = RouteOf<'SkuPic'>;

/** Prepared photos are named "image_" + a number below this + ".jpg". */
export const PHOTO_NAME_RANGE = 100000;

export const SKU_LOAD_FAILED = 'The SKU could not be loaded. Pull down to try again.';

/** What the screen needs of the device. */
export interface SkuPicDevices {
  pickImage(source: PickSource): Promise<PickedPicture | null>;
  /** The upload form of a picture: upright, 500 wide, JPEG at quality 85. */
  shrinkPhoto(bytes: Uint8Array): Promise<Uint8Array>;
  getTemporaryDirectory(): Promise<string>;
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  deleteFile(path: string): Promise<void>;
  randomBelow(bound: number): number;
}

export function deviceSkuPicDevices(): SkuPicDevices {
  return {
    pickImage,
    shrinkPhoto: (bytes) => shrinkPhoto(bytes),
    getTemporaryDirectory,
    writeFile,
    readFile,
    deleteFile,
    randomBelow,
  };
}

/** A photo prepared for upload: its file in the temporary folder, and the bytes written. */
export interface PreparedPhoto {
  path: string;
  name: string;
  bytes: Uint8Array;
}

const UPLOAD_TEXTS: Record<SkuUploadOutcome, string> = {
  accepted: 'success',
  notAccepted: 'error network 1',
  badStatus: 'error network 2',
};
export const UPLOAD_FAILED_TEXT = 'error network 3';

export class _SkuPicState extends State<SkuPicProps> {
  isLoading = false;
  /** Whether the SKU's own data is in; a new SKU has none to wait for. */
  loaded: boolean;
  /** Whether the latest load failed (the screen says so and offers a reload). */
  loadFailed = false;
  nameField = new TextEditingController();
  serverImageName: string | null = null;
  imageFile: PreparedPhoto | null = null;
  userId: number | null = null;
  /** Photos being prepared; the upload waits until none is. */
  preparing = 0;
  private pickCount = 0;
  private loadCount = 0;
  private readonly submission = new SubmissionGuard();
  private prefRead: Promise<void> | null = null;

  constructor(
    props: SkuPicProps,
    private readonly devices: SkuPicDevices = deviceSkuPicDevices(),
    private readonly session: Pick<SessionManager, 'getIdUser'> = new SessionManager(),
  ) {
    super(props);
    this.loaded = props.skuId <= 0;
  }

  /** The SKU's current photo on the server, when it has one. */
  get serverImageUrl(): string | null {
    return this.serverImageName === null ? null : skuImageUrl(this.serverImageName);
  }

  /** Upload is offered once the SKU is loaded, while no photo is being prepared or sent. */
  get canUpload(): boolean {
    return this.loaded && this.preparing === 0 && !this.submission.inFlight;
  }

  initState(): void {
    this.prefRead = this._getPref();
    void this._getIdSku();
  }

  async _getPref(): Promise<void> {
    try {
      const id = await this.session.getIdUser();
      if (!this.mounted) return;
      this.setState(() => {
        this.userId = id;
      });
    } catch (error) {
      debugPrint(`SKU photo: the user id could not be read: ${String(error)}`);
    }
  }

  setName(text: string): void {
    this.setState(() => this.nameField.setText(text));
  }

  /** Loads the SKU's name and photo; a later load overtakes an earlier one. */
  async _getIdSku(): Promise<void> {
    const skuId = this.props.skuId;
    if (skuId <= 0) return;
    const mine = ++this.loadCount;
    this.setState(() => {
      this.isLoading = true;
    });
    try {
      const sku = await getSkuId(skuId);
      if (mine !== this.loadCount || !this.mounted) return;
      this.setState(() => {
        this.nameField.setText(sku.skuName);
        this.serverImageName = sku.serverImageName;
        this.isLoading = false;
        this.loaded = true;
        this.loadFailed = false;
      });
    } catch (error) {
      debugPrint(`SKU ${skuId} not loaded: ${String(error)}`);
      if (mine !== this.loadCount || !this.mounted) return;
      this.setState(() => {
        this.isLoading = false;
        this.loadFailed = true;
      });
      dialogs().snack(SKU_LOAD_FAILED);
    }
  }

  /** The camera button. */
  getImage(): Promise<void> {
    return this.preparePhoto('camera');
  }

  /** The gallery button. */
  getImageFile(): Promise<void> {
    return this.preparePhoto('gallery');
  }

  /**
   * Picks a picture and prepares it. When pictures are picked one after another, only the
   * latest becomes the photo; a cancelled pick or an unreadable picture changes nothing.
   */
  private async preparePhoto(source: PickSource): Promise<void> {
    let picked: PickedPicture | null;
    try {
      picked = await this.devices.pickImage(source);
    } catch (error) {
      debugPrint(`picture not picked: ${String(error)}`);
      return;
    }
    if (!picked || !this.mounted) return;
    const mine = ++this.pickCount;
    this.setState(() => this.preparing++);
    let photo: PreparedPhoto | null = null;
    try {
      const n = this.devices.randomBelow(PHOTO_NAME_RANGE);
      const directory = await this.devices.getTemporaryDirectory();
      const bytes = await this.devices.shrinkPhoto(picked.bytes);
      const name = `image_${n}.jpg`;
      const path = `${directory}/${name}`;
      await this.devices.writeFile(path, bytes);
      photo = { path, name, bytes };
    } catch (error) {
      debugPrint(`picture not prepared: ${String(error)}`);
    }
    const latest = mine === this.pickCount && this.mounted;
    const replaced = latest && photo ? this.imageFile : null;
    this.setState(() => {
      this.preparing--;
      if (latest && photo) this.imageFile = photo;
    });
    // A photo overtaken by a later pick, or replaced by one, is of no further use.
    if (photo && !latest) void this.removeFile(photo);
    if (replaced && replaced.path !== photo?.path) void this.removeFile(replaced);
  }

  private async removeFile(photo: PreparedPhoto): Promise<void> {
    try {
      await this.devices.deleteFile(photo.path);
    } catch (error) {
      debugPrint(`temporary photo ${photo.path} not removed: ${String(error)}`);
    }
  }

  /**
   * Sends the name and the prepared photo, if any. Accepted: "success", then the screen closes
   * and the catalogue reloads. Otherwise the alert says why and the screen stays as it was.
   */
  async upload(): Promise<void> {
    if (!this.canUpload) return;
    await this.submission.run(async () => {
      const d = dialogs();
      this.setState();
      await d.showProgress();
      const photo = this.imageFile;
      let outcome: SkuUploadOutcome;
      try {
        await this.prefRead;
        const part = photo
          ? skuImagePart(photo.name, await this.devices.readFile(photo.path))
          : null;
        const fields = skuImageFields(this.userId ?? 0, this.props.skuId, this.nameField.text);
        outcome = await pSkuImage(fields, part);
      } catch (error) {
        debugPrint(`SKU upload failed: ${String(error)}`);
        await d.alert({
          kind: 'error',
          text: withReason(UPLOAD_FAILED_TEXT, requestFailureReason(error)),
        });
        await d.hideProgress();
        return;
      }
      if (outcome !== 'accepted') {
        await d.alert({ kind: 'error', text: UPLOAD_TEXTS[outcome] });
        await d.hideProgress();
        return;
      }
      // The photo is on the server now: its temporary file goes.
      const removal = photo ? this.removeFile(photo) : Promise.resolve();
      await d.alert({ kind: 'success', text: UPLOAD_TEXTS.accepted });
      await d.hideProgress();
      await removal;
      if (this.mounted) {
        if (photo && this.imageFile === photo) this.setState(() => (this.imageFile = null));
        appNavigator().popIfTop(this.props);
      }
      this.props.refreshSkus();
    });
    this.setState();
  }
}
