/**
 * The words the account screens show, as a user reads them. They are written out here rather
 * than imported from the client, so a changed wording on a screen shows up in these tests too.
 */
export const TEXT = {
  welcomeBack: 'Welcome Back',
  hello: 'Hello there, sign in to continue!',
  emailAddress: 'Email Address',
  password: 'Password',
  signIn: 'Sign In',
  signUp: 'Sign Up',
  invalidEmail: 'Enter valid email address',
  missingPassword: 'Enter your pass word',
  createNewAccount: 'Create New Account',
  firstName: 'First Name',
  lastName: 'Last Name',
  phoneNumber: 'Phone Number',
  continue: 'Continue',
  creatingAccount: 'Please wait while creating account',
  addAPhoto: 'Add a Photo',
  uploadProfile: 'Upload Profile',
  profilePicture: 'Your profile picture',
  uploadingProfile: 'Please wait while uploading profile',
  camera: 'Camera',
  photos: 'Photos',
  cancel: 'Cancel',
  editImage: 'Edit Image',
  done: 'Done',
} as const;
