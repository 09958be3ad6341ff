// Public names of this subsystem; other folders import only from here. The vision library, its
// runtime and the models are loaded on first use, never with the first screen.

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
} from "./anthropometry-geometry";
export { type MeasuredPhoto, measureFromPhotos, preparePhoto } from "./anthropometry-measure";
export {
  type AnthropometryHistoryRow,
  type AnthropometryPhotoRow,
  listAnthropometry,
  saveAnthropometry,
} from "./anthropometry-store";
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
} from "./capture";
export {
  type CameraFacing,
  type CameraService,
  captureNativePhoto,
  deviceCamera,
  NATIVE_PHOTO_OPTIONS,
} from "./capture-camera";
export { captureSize, coverTransform, landmarkOnScreen } from "./capture-geometry";
export { openCaptureGuide } from "./capture-guide";
export {
  DEFAULT_TIMER_SECONDS,
  POSE_GUIDES,
  type PoseGuide,
  poseDrawing,
  poseLabel,
  TIMER_CHOICES,
} from "./capture-guides";
export { type LiveCaptureDependencies, runLiveCapture } from "./capture-live";
export type { BlurResult } from "./face-blur";
export { BLUR_FAILED_MESSAGE, FaceBlurUnavailableError, isFaceBlurUnavailable } from "./face-blur-error";
export {
  blurRadiusFor,
  type FaceBox,
  type FaceEllipse,
  faceBoxEllipse,
  faceDetectionViews,
  locateFaceEllipse,
} from "./face-blur-geometry";
export { blurFaceOnDemand, loadFaceBlur } from "./face-blur-loader";
export {
  findHeldPhoto,
  HELD_PHOTOS_DATABASE,
  type HeldPhoto,
  heldPhotosOf,
  holdPhoto,
  loadHeldPhotos,
  onHeldPhotosChange,
  releaseHeldPhoto,
} from "./held-photos";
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
} from "./image";
export {
  FIRST_BODY_LANDMARK,
  LANDMARK_COUNT,
  type Landmark,
  landmarkIndex,
  skeletonPairs,
} from "./landmarks";
export {
  FACE_MODEL_PATHS,
  FACE_SETTINGS,
  MULTICLASS_SEGMENTER_MODEL,
  POSE_MODEL_PATH,
  POSE_SETTINGS,
  SEGMENTER_MODEL,
  type SegmenterModel,
  VISION_WASM_PATH,
} from "./models";
export {
  CONFIDENCE_COLOURS,
  type ConfidenceLevel,
  confidenceBadge,
  type PanelLine,
  type ProportionsPanelContent,
  proportionsPanelContent,
  renderProportionsPanel,
} from "./panel";
export {
  checkPoseQuality,
  computeProportions,
  POSE_MODEL_VERSION,
  type PoseAnalysis,
  type PoseQualityCheck,
  type Proportions,
  poseQualityScore,
} from "./proportions";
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
} from "./screen";
export { drawSkeleton } from "./skeleton";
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
} from "./storage";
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
} from "./vision";
