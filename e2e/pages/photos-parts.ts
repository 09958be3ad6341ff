// The inner parts of the photos subsystem that the browser tests and benchmarks drive directly
// (capture, vision, anthropometry, the screen), gathered in one module that module pages load as
// "/e2e/pages/photos-parts.ts". The app reaches photos only through its front door.

export {
  ANTHROPOMETRY_METHOD,
  ANTHROPOMETRY_MODEL_VERSION,
  type AnthropometryResult,
  bandWidth,
  ellipsePerimeter,
  formatMeasure,
  measureSilhouettes,
  narrowestRow,
  type PreparedPhoto,
  type RowWidth,
  type Run,
  rowRuns,
  usNavyBodyFat,
  widestRow,
} from "../../src/photos/anthropometry/anthropometry-geometry";
export {
  type MeasuredPhoto,
  measureFromPhotos,
  preparePhoto,
} from "../../src/photos/anthropometry/anthropometry-measure";
export {
  type AnthropometryHistoryRow,
  type AnthropometryPhotoRow,
  listAnthropometry,
  saveAnthropometry,
} from "../../src/photos/anthropometry/anthropometry-store";
export {
  ANALYSING_TEXT,
  type CaptureFlowDependencies,
  type CaptureScreen,
  canCapturePhoto,
  faceOutcomeText,
  qualityConfirmText,
  retryHeldPhoto,
  startGuidedCapture,
  UPLOADING_TEXT,
} from "../../src/photos/capture/capture";
export {
  type CameraFacing,
  type CameraService,
  captureNativePhoto,
  deviceCamera,
  NATIVE_PHOTO_OPTIONS,
} from "../../src/photos/capture/capture-camera";
export { captureSize, coverTransform, landmarkOnScreen } from "../../src/photos/capture/capture-geometry";
export { openCaptureGuide } from "../../src/photos/capture/capture-guide";
export {
  DEFAULT_TIMER_SECONDS,
  POSE_GUIDES,
  type PoseGuide,
  poseDrawing,
  poseLabel,
  TIMER_CHOICES,
} from "../../src/photos/capture/capture-guides";
export { type LiveCaptureDependencies, runLiveCapture } from "../../src/photos/capture/capture-live";
export {
  findHeldPhoto,
  HELD_PHOTOS_DATABASE,
  type HeldPhoto,
  heldPhotosOf,
  holdPhoto,
  loadHeldPhotos,
  onHeldPhotosChange,
  releaseHeldPhoto,
} from "../../src/photos/capture/held-photos";
export {
  DEFAULT_QUALITY,
  dataUrlToBytes,
  type EncodedImage,
  encodeImage,
  loadImage,
  makeThumbnail,
  resizeAndEncode,
  resizeImage,
  scaledSize,
  THUMBNAIL_MAX_SIDE,
  THUMBNAIL_QUALITY,
} from "../../src/photos/image";
export {
  CONFIDENCE_COLOURS,
  type ConfidenceLevel,
  confidenceBadge,
  type PanelLine,
  type ProportionsPanelContent,
  proportionsPanelContent,
  renderProportionsPanel,
} from "../../src/photos/panel";
export {
  analyzeDetailPhoto,
  captureOrPick,
  closePhotosScreen,
  currentPatient,
  detailAnalysis,
  detailPhoto,
  mediumPhotoDate,
  openAnthropometry,
  openPhotoCompare,
  openPhotoDetail,
  openPhotosScreen,
  type PhotoCapture,
  type PhotoFilter,
  photoFilter,
  photoList,
  photoTypeLabel,
  pickPhotoFile,
  reloadPhotos,
  renderPhotoGrid,
  shortPhotoDate,
  showDetailAnalysis,
  showPhotosStatus,
  startPhotoCapture,
} from "../../src/photos/screen";
export {
  type AnalysisFields,
  deletePatientPhoto,
  listPatientPhotos,
  type PatientPhoto,
  type PatientPhotoRow,
  PHOTO_BUCKET,
  PHOTO_TYPES,
  type PhotoType,
  photoExtension,
  resolvePlatformPatientId,
  SIGNED_URL_SECONDS,
  savePhotoAnalysis,
  thumbExtension,
  uploadPatientPhoto,
} from "../../src/photos/storage";
export type { BlurResult } from "../../src/photos/vision/face-blur";
export {
  BLUR_FAILED_MESSAGE,
  FaceBlurUnavailableError,
  isFaceBlurUnavailable,
} from "../../src/photos/vision/face-blur-error";
export {
  blurRadiusFor,
  type FaceBox,
  type FaceEllipse,
  faceBoxEllipse,
  faceDetectionViews,
  locateFaceEllipse,
} from "../../src/photos/vision/face-blur-geometry";
export { blurFaceOnDemand, loadFaceBlur } from "../../src/photos/vision/face-blur-loader";
export {
  FIRST_BODY_LANDMARK,
  LANDMARK_COUNT,
  type Landmark,
  landmarkIndex,
  skeletonPairs,
} from "../../src/photos/vision/landmarks";
export {
  FACE_MODEL_PATHS,
  FACE_SETTINGS,
  MULTICLASS_SEGMENTER_MODEL,
  POSE_MODEL_PATH,
  POSE_SETTINGS,
  SEGMENTER_MODEL,
  type SegmenterModel,
  VISION_WASM_PATH,
} from "../../src/photos/vision/models";
export {
  checkPoseQuality,
  computeProportions,
  POSE_MODEL_VERSION,
  type PoseAnalysis,
  type PoseQualityCheck,
  type Proportions,
  poseQualityScore,
} from "../../src/photos/vision/proportions";
export { drawSkeleton } from "../../src/photos/vision/skeleton";
export {
  analyzePhoto,
  detectVideoPose,
  getFaceDetectors,
  getImagePoseModel,
  getPeoplePoseModel,
  getSegmenter,
  getVideoPoseModel,
  NoBodyFoundError,
  naturalSize,
  type Silhouette,
  segmentPerson,
} from "../../src/photos/vision/vision";
